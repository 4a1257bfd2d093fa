/*
 * Follows the link checker's settings from environment values through parseConfig, and in the
 * first test on into a RuleBook. That test lifts the example rules out of the README and matches
 * sample answers against them, so the documented rules have to keep working. The second feeds
 * parseConfig unusable values and expects an error that points to the trouble. Rules reach
 * parseConfig as files in one temporary directory, because the setting holds a path and not the
 * JSON itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { parseConfig, repoRoot } from '../src/config.ts';
import { RuleBook } from '../src/link_check/rules.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'circlora-rules-'));
const rulesFile = (content: string) => {
  // The table of bad settings below writes all its files before the first one is parsed, so each
  // needs a name of its own; under a shared name every case would read the last content.
  const file = path.join(dir, `rules-${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, content);
  return file;
};

test('the README’s example rules are read as written, and match what they say', () => {
  const readme = readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  // Takes the first JSON block after these words, so rewording that sentence in the README fails
  // the next assertion.
  const example = /Dead-invite rules are[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)?.[1];
  assert.ok(example !== undefined, 'the README shows an example');
  const rules = new RuleBook(parseConfig({ CIRCLORA_LINK_RULES: rulesFile(example) }).linkRules);
  const answer = { status: 200, headers: {}, body: Buffer.from('<div class="tgme_page_icon_invalid">') };
  assert.equal(rules.match({ ...answer, host: 't.me' })?.name, 'invite page without a group');
  assert.equal(rules.match({ ...answer, host: 't.me', body: null }), undefined, 'a body rule needs the body');
  const redirect = {
    host: 'chat.whatsapp.com',
    status: 302,
    headers: { location: 'https://www.whatsapp.com/?lang=en' },
  };
  assert.equal(rules.match({ ...redirect, body: null })?.name, 'sent to the home page');
  // The same location with status 200 matches nothing: the address alone does not mark the invite
  // as gone.
  assert.equal(rules.match({ ...redirect, status: 200, body: null }), undefined);
});

test('a rules file or stand-in setting that cannot be used stops the service with the setting named', async (t) => {
  // Rules are counted from 1 in the messages: in the list whose second host is "x y", the first
  // rule is fine and the error names rule 2.
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ CIRCLORA_LINK_RULES: path.join(dir, 'missing.json') }, /CIRCLORA_LINK_RULES: must name a readable file/],
    [{ CIRCLORA_LINK_RULES: rulesFile('{') }, /the rules file is not valid JSON/],
    [{ CIRCLORA_LINK_RULES: rulesFile('{"host":"t.me"}') }, /must hold a JSON list of rules/],
    [{ CIRCLORA_LINK_RULES: rulesFile('[{"host":"t.me"}]') }, /rule 1: must say what marks an invite as gone/],
    [
      { CIRCLORA_LINK_RULES: rulesFile('[{"host":"t.me","status":200},{"host":"x y","status":200}]') },
      /rule 2: "host"/,
    ],
    [{ CIRCLORA_LINK_RULES: rulesFile('[{"host":"t.me","status":700}]') }, /rule 1: "status"/],
    [{ CIRCLORA_LINK_RULES: rulesFile('[{"host":"t.me","regex":"x"}]') }, /"regex" is not a rule field/],
    [{ CIRCLORA_LINK_RULES: rulesFile('[{"host":"t.me","header":{"name":"x"}}]') }, /"header" must be/],
    [{ CIRCLORA_LINK_CHECK_STAND_INS: 't.me=10.0.0.5:80' }, /CIRCLORA_LINK_CHECK_STAND_INS: must list host=127/],
    [{ CIRCLORA_LINK_CHECK_STAND_INS: 't.me=127.0.0.1' }, /CIRCLORA_LINK_CHECK_STAND_INS/],
    [{ CIRCLORA_LINK_CHECK_HOURS: '-1' }, /CIRCLORA_LINK_CHECK_HOURS: must be a whole number from 0/],
  ];
  for (const [env, message] of cases)
    await t.test(JSON.stringify(env), () => assert.throws(() => parseConfig(env), message));
  assert.equal(parseConfig({}).linkStandIns, null, 'off unless given');
  assert.equal(parseConfig({}).linkCheckHours, 24);
});
