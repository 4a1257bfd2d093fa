// npm run figures:accounts -w service: what a sign-in costs on this machine, and whether the first owner is made
// once under concurrency on PostgreSQL (with CIRCLORA_TEST_PG_URL set).
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { loadavg } from 'node:os';

import { verifyAuthenticationResponse } from '@simplewebauthn/server';
import { sql } from 'kysely';

import { hashPassphrase, passphraseMatches } from '../src/accounts/passphrase.ts';
import { openDatabase } from '../src/db/database.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { dropPostgresDatabase, postgresDatabase } from './figures_lib.ts';

const rounds = Number(process.env.FIGURES_ROUNDS ?? 20);

/**
 * Runs go one after another, each awaited before the next starts, so they never compete with each
 * other for the machine. With 20 rounds the index is 10, the eleventh smallest time: an even count
 * takes the upper of the two middle values, not their mean.
 */
async function median(work: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const passphrase = 'velvet harbour lantern ninety';
const stored = await hashPassphrase(passphrase);
// An untimed check first, so that one-off first-call costs stay out of the figures.
await passphraseMatches(stored, passphrase);
const hashMs = await median(() => hashPassphrase(passphrase));
const verifyMs = await median(() => passphraseMatches(stored, `${passphrase}!`));
console.log(`passphrase hash (Argon2id, 19 MiB, 2 passes, 1 lane): ${hashMs.toFixed(1)} ms, median of ${rounds}`);
console.log(`passphrase check (a wrong one): ${verifyMs.toFixed(1)} ms, median of ${rounds}`);
// A passkey sign-in as the server checks it: an ES256 key as an authenticator holds it, and the assertion it
// would send for one challenge.
const origin = 'https://console.example';
const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
const jwk = publicKey.export({ format: 'jwk' });
/**
 * A P-256 coordinate decodes to 32 bytes, which the 0x58 0x20 prefixes below announce; any other
 * length would break the CBOR.
 */
const coordinate = (text: string | undefined) => Buffer.from(text ?? '', 'base64url');
// COSE_Key {1: 2 (EC2), 3: -7 (ES256), -1: 1 (P-256), -2: x, -3: y}, in CBOR.
const cose = Buffer.concat([
  Buffer.from([0xa5, 0x01, 0x02, 0x03, 0x26, 0x20, 0x01, 0x21, 0x58, 0x20]),
  coordinate(jwk.x),
  Buffer.from([0x22, 0x58, 0x20]),
  coordinate(jwk.y),
]);
const challenge = randomBytes(32).toString('base64url');
/**
 * Serialised once and kept as bytes, because the signature covers the hash of exactly these bytes.
 */
const clientData = Buffer.from(JSON.stringify({ type: 'webauthn.get', challenge, origin, crossOrigin: false }));
// The relying party's hash, "user present" and "user verified", and a signature counter of 1.
const authData = Buffer.concat([
  createHash('sha256').update('console.example').digest(),
  Buffer.from([0x05, 0, 0, 0, 1]),
]);
/**
 * WebAuthn signs the authenticator data followed by the SHA-256 of the client data; sign() hashes
 * that whole once more and returns the DER form that ES256 assertions carry.
 */
const signature = sign(
  'sha256',
  Buffer.concat([authData, createHash('sha256').update(clientData).digest()]),
  privateKey,
);
const credentialId = randomBytes(16).toString('base64url');
/**
 * One assertion can be checked repeatedly because the stored counter is passed as 0 each time,
 * below the signed 1. The throw keeps a refused assertion from being timed as a sign-in.
 */
const verifyOnce = async () => {
  const checked = await verifyAuthenticationResponse({
    response: {
      id: credentialId,
      rawId: credentialId,
      type: 'public-key',
      clientExtensionResults: {},
      response: {
        clientDataJSON: clientData.toString('base64url'),
        authenticatorData: authData.toString('base64url'),
        signature: signature.toString('base64url'),
      },
    },
    expectedChallenge: challenge,
    expectedOrigin: origin,
    expectedRPID: 'console.example',
    credential: { id: credentialId, publicKey: new Uint8Array(cose), counter: 0 },
    requireUserVerification: true,
  });
  if (!checked.verified) throw new Error('the passkey assertion did not verify');
};
await verifyOnce();
const passkeyMs = await median(verifyOnce);
console.log(`passkey sign-in check (ES256 assertion): ${passkeyMs.toFixed(2)} ms, median of ${rounds}`);
// Averages over 1, 5 and 15 minutes, to show how busy the machine was while the times were taken.
console.log(
  `load average: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);

// Of many first-owner set-ups at once, over four processes' connection pools to one PostgreSQL database, how
// many rounds made more than one owner (goal: none).
const pgUrl = process.env.CIRCLORA_TEST_PG_URL;
if (pgUrl === undefined) {
  console.log('first owners on PostgreSQL: skipped (set CIRCLORA_TEST_PG_URL, see scripts/postgres-local.sh)');
} else {
  const address = await postgresDatabase(pgUrl, 'first_owner');
  const handles = [await openDatabase(address)];
  for (let i = 1; i < 4; i += 1) handles.push(await openDatabase(address));
  try {
    const accounts = handles.map((h) => createRepositories(h).accounts);
    const firstRounds = 100;
    let duplicates = 0;
    for (let round = 0; round < firstRounds; round += 1) {
      const made = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          accounts[i % accounts.length].create(
            { signInName: `first-${round}-${i}`, displayName: 'First', role: 'owner' },
            { onlyFirst: true },
          ),
        ),
      );
      if (made.filter((m) => m.ok).length !== 1) duplicates += 1;
      await sql`delete from accounts`.execute(handles[0].db);
    }
    console.log(
      `first owners on PostgreSQL: ${duplicates} of ${firstRounds} rounds of 12 set-ups at once made more than one (load ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')})`,
    );
  } finally {
    for (const handle of handles) await handle.close();
    await dropPostgresDatabase(pgUrl, address);
  }
}
