import assert from 'node:assert/strict';
import { test } from 'node:test';

import { detectPicture } from '../../src/console/pictures.ts';
import { inviteKey } from '../../src/domain/invite_key.ts';

const bytes = (...parts: Array<string | number[]>) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

test('a picture’s kind comes from its first bytes', () => {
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
  assert.notEqual(inviteKey('https://t.me/abc123'), inviteKey('https://discord.gg/abc123'));
  assert.equal(inviteKey('https://t.me/'), null, 'no code, nothing to compare');
});
