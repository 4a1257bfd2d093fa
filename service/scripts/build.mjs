// npm run build -w service: the service compiled to JavaScript in service/dist, so that it starts without
// compiling itself each time. `ensureServiceBuild` builds only when the sources changed; run with
// --when-changed this script does the same, without it it always builds.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const srcDir = join(serviceDir, 'src');
export const serviceDist = join(serviceDir, 'dist');
const stampName = '.source-hash';

function hashTree(hash, dir) {
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) hashTree(hash, path);
    else hash.update(`${relative(serviceDir, path)}\0`).update(readFileSync(path));
  }
}

/** What the build depends on: the sources, the compiler's settings and version, and this script's steps. */
function sourceHash() {
  const hash = createHash('sha256');
  hash.update(readFileSync(fileURLToPath(import.meta.url)));
  hashTree(hash, srcDir);
  for (const file of ['tsconfig.json', 'tsconfig.build.json', '../package-lock.json']) {
    hash.update(readFileSync(join(serviceDir, file)));
  }
  return hash.digest('hex');
}

const isBuildCurrent = (wanted) => {
  const stamp = join(serviceDist, stampName);
  return existsSync(stamp) && readFileSync(stamp, 'utf8') === wanted;
};

/** Files the service reads beside its modules (the console's stylesheet), copied as they are. */
const copiedAsIs = (source) => statSync(source).isDirectory() || !source.endsWith('.ts');

/**
 * Compiles the service into a scratch directory that replaces service/dist only once complete, so that a
 * failed build never leaves a half-written one. Answers whether it had to build; throws with the compiler's
 * messages when the sources do not compile.
 */
export function ensureServiceBuild({ always = false, log = console.log } = {}) {
  const wanted = sourceHash();
  if (!always && isBuildCurrent(wanted)) return false;
  const scratch = `${serviceDist}.building-${process.pid}`;
  const removeScratch = () => rmSync(scratch, { recursive: true, force: true });
  removeScratch();
  log('circlora: compiling the catalogue service…');
  process.once('exit', removeScratch);
  try {
    const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
    const compiled = spawnSync(process.execPath, [tsc, '-p', 'tsconfig.build.json', '--outDir', scratch], {
      cwd: serviceDir,
      encoding: 'utf8',
    });
    if (compiled.status !== 0) throw new Error(`the service does not compile:\n${compiled.stdout}${compiled.stderr}`);
    cpSync(srcDir, scratch, { recursive: true, filter: copiedAsIs });
    writeFileSync(join(scratch, stampName), wanted);
    rmSync(serviceDist, { recursive: true, force: true });
    renameSync(scratch, serviceDist);
  } finally {
    removeScratch();
    process.removeListener('exit', removeScratch);
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    ensureServiceBuild({ always: !process.argv.includes('--when-changed') });
  } catch (error) {
    console.error(`circlora: ${error.message}`);
    process.exit(1);
  }
}
