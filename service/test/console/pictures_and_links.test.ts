/*
 * Runs tables of inputs through three functions of the console and the domain: one tells a
 * picture's kind from its bytes, one reduces an invite address to a comparable key, and one turns
 * a link into HTML. The calls need no running app and share no state, so the tests do not depend
 * on each other's order. Most loops pass the input as the assertion message, so a failure names
 * its row.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { groupLink } from '../../src/console/group_link.ts';
import { escapeHtml } from '../../src/console/html.ts';
import { detectPicture } from '../../src/console/pictures.ts';
import { inviteKey } from '../../src/domain/invite_key.ts';

/**
 * Builds a byte array from text and raw numbers: a string gives one byte per character code, an
 * array is taken as it stands. `bytes([0x89], 'PNG')` gives 89 50 4e 47. Keep the strings to codes
 * below 256, since `Uint8Array` drops the higher bits.
 */
const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

test('a picture’s kind comes from its first bytes', () => {
  // Near misses matter as much as hits: a PNG start cut to six bytes is not enough, and RIFF alone
  // does not make a WebP. The four bytes after RIFF are skipped and the name at offset 8 decides,
  // so WAVE gives null.
  const cases: Array<[Uint8Array, string | null]> = [
    [bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0]), 'png'],
    [bytes([0x89], 'PNG', [0x0d, 0x0a]), null],
    [bytes([0xff, 0xd8, 0xff, 0xdb]), 'jpg'],
    [bytes('GIF89a', [1, 0]), 'gif'],
    [bytes('GIF88a'), null],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    [bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    [bytes('<?xml version="1.0"?><svg/>'), null],
    [bytes('<html>'), null],
  ];
  for (const [input, extension] of cases)
    assert.equal(detectPicture(input)?.extension ?? null, extension, String(input));
});

test('links that differ only in case, www, query, trailing slash or host alias read alike', () => {
  const alike = [
    ['https://t.me/JoinChat/AbC', 'https://www.telegram.me/joinchat/abc/?x=1'],
    ['https://discord.gg/Qwerty', 'https://discord.com/invite/qwerty'],
    ['https://chat.whatsapp.com/AbCdEf', 'https://CHAT.whatsapp.com/abcdef#top'],
  ];
  for (const [a, b] of alike) assert.equal(inviteKey(a), inviteKey(b), `${a} ~ ${b}`);
  // The same code on two services must give two keys, so the service has to be part of the key.
  assert.notEqual(inviteKey('https://t.me/abc123'), inviteKey('https://discord.gg/abc123'));
  assert.equal(inviteKey('https://t.me/'), null, 'no code, nothing to compare');
});

test('a group link opens only for http and https, as an escaped link with the parsed host beside it', () => {
  const opened: Array<[string, string, string]> = [
    ['https://t.me/joinchat/abc', 'https://t.me/joinchat/abc', 't.me'],
    ['http://chat.whatsapp.com:8080/x', 'http://chat.whatsapp.com:8080/x', 'chat.whatsapp.com:8080'],
    // Look-alike letters show as punycode; a user part cannot pass for the host.
    ['https://аpple.com/invite', 'https://xn--pple-43d.com/invite', 'xn--pple-43d.com'],
    ['https://t.me@evil.example/x', 'https://t.me@evil.example/x', 'evil.example'],
    ['https://t.me/"><script>x</script>', 'https://t.me/%22%3E%3Cscript%3Ex%3C/script%3E', 't.me'],
  ];
  for (const [link, href, host] of opened) {
    const shown = groupLink(link).text;
    // The pattern stops at the first double quote, so a quote left unescaped in the address would
    // cut the captured value short and fail here.
    assert.equal(/href="([^"]*)"/.exec(shown)?.[1], escapeHtml(href), link);
    assert.match(shown, /target="_blank" rel="noopener noreferrer nofollow"/);
    assert.equal(/<strong class="host">([^<]*)<\/strong>/.exec(shown)?.[1], host, link);
    assert.ok(shown.includes(`>${escapeHtml(link)}<`), 'the link is shown as it was sent');
  }
  // The first six have a scheme other than http or https; the last two do not parse as addresses
  // at all. Both kinds must end as plain text, with no anchor and no host beside it.
  const plain = [
    'javascript:alert(1)',
    'JavaScript:alert(document.cookie)',
    'data:text/html,<script>alert(1)</script>',
    'ftp://files.example/x',
    'mailto:a@b.example',
    'file:///etc/passwd',
    'not a link',
    'https://',
  ];
  for (const link of plain) assert.equal(groupLink(link).text, `<span class="link">${escapeHtml(link)}</span>`, link);
});
