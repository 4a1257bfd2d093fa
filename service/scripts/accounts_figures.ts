// npm run figures:accounts -w service: what a sign-in costs on this machine.
import { loadavg } from 'node:os';

import { hashPassphrase, passphraseMatches } from '../src/accounts/passphrase.ts';

const rounds = Number(process.env.FIGURES_ROUNDS ?? 20);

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
await passphraseMatches(stored, passphrase);
const hashMs = await median(() => hashPassphrase(passphrase));
const verifyMs = await median(() => passphraseMatches(stored, `${passphrase}!`));
console.log(`passphrase hash (Argon2id, 19 MiB, 2 passes, 1 lane): ${hashMs.toFixed(1)} ms, median of ${rounds}`);
console.log(`passphrase check (a wrong one): ${verifyMs.toFixed(1)} ms, median of ${rounds}`);
console.log(
  `load average: ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`,
);
