/**
 * How long the app takes from the bytes of a catalogue answer to its list of records, and how much memory that
 * takes, beside the native JSON.parse of the same text: under node, under `node --jitless`, and on a real
 * interpreter of the phones' engine (an older release than the phones', see the README).
 * Run: npm run bench:records (-- --every-lowering: the interpreter also with the classes lowered the other way)
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { type TransformCaller, transformSync } from '@babel/core';
import { buildSync } from 'esbuild';

import { CASE_NAMES } from './records_cases';

const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const hermesHome = join(__dirname, '..', '..', 'node_modules', '.cache', 'circlora-bench', 'hermes-engine-cli-0.12.0');
const hermesBin = join(hermesHome, 'node_modules', 'hermes-engine-cli', 'linux64-bin');

/** The interpreter comes from the npm registry like the other judges, once, into a cache of its own: it is 130 MB. */
function installHermes(): boolean {
  if (existsSync(join(hermesBin, 'hermes'))) return true;
  if (process.platform !== 'linux' || process.arch !== 'x64') {
    console.log(`(the interpreter runs only on Linux x64 here; skipped on ${process.platform}-${process.arch})`);
    return false;
  }
  console.log(`installing ${HERMES_PACKAGE} into ${hermesHome} …`);
  mkdirSync(hermesHome, { recursive: true });
  const npm = spawnSync(
    'npm',
    ['install', '--prefix', hermesHome, '--no-package-lock', '--no-audit', '--no-fund', HERMES_PACKAGE],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  return npm.status === 0 && existsSync(join(hermesBin, 'hermes'));
}

interface Engine {
  name: string;
  /** Whether it runs the build for the interpreter, which brings its own TextDecoder. */
  forHermes?: boolean;
  /** Makes a runnable file from the plain script and says how to run it. */
  prepare(script: string, dir: string): string[];
}

const nodeEngine = (name: string, flags: string[]): Engine => ({
  name,
  prepare: (script, dir) => {
    const file = join(dir, `${name.replace(/\W+/g, '_')}.js`);
    writeFileSync(file, script);
    return [process.execPath, ...flags, file];
  },
});

type Lowering = 'loose' | 'strict';

const appDir = join(__dirname, '..');

/**
 * What the app's own Babel config, called as the phones' release build calls it (Metro for Android on Hermes),
 * makes of a derived class: kept native, or lowered loosely or strictly.
 */
function phoneClasses(): 'native' | Lowering {
  const probe = transformSync('class A {}\nexport class B extends A {\n  constructor() {\n    super();\n  }\n}\n', {
    filename: join(appDir, 'class_probe.ts'),
    cwd: appDir,
    root: appDir,
    caller: { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false } as TransformCaller,
  });
  const code = probe?.code ?? '';
  if (/\bclass B\b/.test(code)) return 'native';
  return /Reflect\.construct|callSuper|createSuper/.test(code) ? 'strict' : 'loose';
}

/**
 * This release has no classes, so they are lowered: loosely (plain constructor calls, the nearest to native
 * classes) or strictly (each `super` through `Reflect.construct`).
 */
const hermesEngine = (lowering: Lowering, why: string): Engine => ({
  name: `hermes 0.12 (-O bytecode, classes lowered ${lowering === 'loose' ? 'loosely' : 'strictly'}: ${why})`,
  prepare: (script, dir) => {
    const source = join(dir, 'hermes.js');
    const bytecode = join(dir, 'hermes.hbc');
    const lowered = transformSync(script, {
      babelrc: false,
      configFile: false,
      compact: false,
      plugins: [[require.resolve('@babel/plugin-transform-classes'), { loose: lowering === 'loose' }]],
    });
    writeFileSync(source, lowered?.code ?? '');
    const compiled = spawnSync(join(hermesBin, 'hermesc'), ['-O', '-emit-binary', '-out', bytecode, source], {
      encoding: 'utf8',
    });
    if (compiled.status !== 0) throw new Error(`hermesc failed:\n${compiled.stderr}`);
    return [join(hermesBin, 'hermes'), bytecode];
  },
  forHermes: true,
});

/** The interpreter runs with the lowering nearest to what the phones get, and with the other one on request. */
function hermesEngines(everyLowering: boolean): Engine[] {
  const phones = phoneClasses();
  const nearest: Lowering = phones === 'native' ? 'loose' : phones;
  const why = phones === 'native' ? "the phones' build keeps classes native" : `as the phones' build lowers them`;
  const engines = [hermesEngine(nearest, why)];
  const other: Lowering = nearest === 'loose' ? 'strict' : 'loose';
  if (everyLowering) engines.push(hermesEngine(other, "not the phones' build, asked for by --every-lowering"));
  return engines;
}

function bundle(forHermes: boolean): string {
  const result = buildSync({
    entryPoints: [join(__dirname, 'records_cases.ts')],
    bundle: true,
    write: false,
    platform: 'neutral',
    format: 'iife',
    target: 'es2020',
    logLevel: 'error',
    mainFields: ['main', 'module'],
    // As the app's build compiles classes: Babel drops fields that only declare a type and assigns the others,
    // where the TypeScript default for this target would define every field on each new record first.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    // The interpreter has no TextDecoder: the app's own JavaScript fallback stands in, as on a phone without one.
    inject: forHermes ? [join(__dirname, 'hermes_text_decoder.ts')] : [],
  });
  return result.outputFiles[0].text;
}

function run(engine: Engine, script: string, args: string[], dir: string, measureMemory = false): string {
  const command = engine.prepare(`globalThis.benchArgs = ${JSON.stringify(args)};\n${script}`, dir);
  const [file, ...rest] = measureMemory ? ['/usr/bin/time', '-f', 'peak %M', ...command] : command;
  const done = spawnSync(file, rest, { encoding: 'utf8', maxBuffer: 1 << 24 });
  if (done.status !== 0) throw new Error(`${engine.name} failed:\n${done.stdout}\n${done.stderr}`);
  return measureMemory ? (/peak (\d+)/.exec(done.stderr)?.[1] ?? '') : done.stdout;
}

interface Timing {
  case: string;
  mb: number;
  parse: number;
  textToRecords: number;
  nativeFromBytes: number;
  bytesToRecords: number;
}

const ms = (v: number) => `${v < 10 ? v.toFixed(2) : v.toFixed(1)} ms`.padStart(10);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`.padStart(6);

/** Peak resident memory above the input's own, in MB, for each way of reading each case. */
function peaks(engine: Engine, script: string, dir: string): Map<string, { native: number; ours: number }> {
  const result = new Map<string, { native: number; ours: number }>();
  for (const name of CASE_NAMES) {
    // The median of three runs: when a collector runs shifts one process's peak by a few MB.
    const kb = (method: string) =>
      [0, 1, 2].map(() => Number(run(engine, script, ['memory', name, method], dir, true))).sort((a, b) => a - b)[1];
    const input = kb('input');
    result.set(name, { native: (kb('nativeFromBytes') - input) / 1024, ours: (kb('bytesToRecords') - input) / 1024 });
  }
  return result;
}

function main(): void {
  const engines = [nodeEngine('node', []), nodeEngine('node --jitless', ['--jitless'])];
  if (installHermes()) engines.push(...hermesEngines(process.argv.includes('--every-lowering')));
  const memory = existsSync('/usr/bin/time');
  if (!memory) console.log('(peak memory needs /usr/bin/time: on Debian, apt-get install time)');
  const dir = mkdtempSync(join(tmpdir(), 'bench-records-'));
  try {
    const plain = bundle(false);
    const forHermes = bundle(true);
    for (const engine of engines) {
      const script = engine.forHermes === true ? forHermes : plain;
      console.log(`\n${engine.name}:`);
      const memoryByCase = memory ? peaks(engine, script, dir) : undefined;
      for (const line of run(engine, script, ['time'], dir).trim().split('\n')) {
        const t = JSON.parse(line) as Timing;
        const peak = memoryByCase?.get(t.case);
        console.log(
          `  ${t.case.padEnd(34)} ${t.mb.toFixed(2).padStart(6)} MB | JSON.parse ${ms(t.parse)}  text→records ` +
            `${ms(t.textToRecords)} ${ratio(t.textToRecords, t.parse)} | TextDecoder+JSON.parse ${ms(t.nativeFromBytes)}  ` +
            `bytes→records ${ms(t.bytesToRecords)} ${ratio(t.bytesToRecords, t.nativeFromBytes)}` +
            (peak === undefined
              ? ''
              : ` | peak above the input: JSON.parse ${peak.native.toFixed(1)} MB, records ${peak.ours.toFixed(1)} MB ` +
                `${ratio(peak.ours, peak.native)}`),
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const load = readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
  console.log(`\nload average ${load}; ${dirname(hermesBin)}`);
}

main();
