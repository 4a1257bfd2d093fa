/**
 * How long the app takes from the bytes of a catalogue answer to its list of records, beside the native
 * JSON.parse of the same text, under the JIT and under `--jitless` (close to the phone's interpreter).
 * Run: npm run bench:records
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSync } from 'esbuild';

import { GroupsModel } from '../src/model/group_model';
import { parseJson } from '../src/model/json';
import { readRecordList } from '../src/model/read_list';
import { RECORD_INTEGER_MEMBERS } from '../src/model/record_fields';
import { decodeBody } from '../src/network/body_text';

const CONTENT_TYPE = 'application/json; charset=utf-8';
const NAMES = [
  'Chess lovers',
  'Café society',
  'شاعری کا شوق',
  'Cricket fans',
  'Recipes & more',
  'Урок музыки',
  'Daily news',
  'Poetry corner',
];

/** An answer as the catalogue sends it for the latest groups; `bigId` puts one id beyond 2^53 at the end. */
function answer(groups: number, bigId = false): Uint8Array {
  const list = Array.from({ length: groups }, (_, i) => {
    const cat = i % 40;
    return {
      id: 100000 + i,
      group_name: `${NAMES[i % NAMES.length]} ${i}`,
      group_link: `https://chat.example/invite/Ab${i.toString(36)}CdEfGhIjKlMnOp`,
      cat_id: String(cat),
      is_group_active: '1',
      viewed: String((i * 37) % 5000),
      created_at: '2024-03-01T10:12:33.000000Z',
      updated_at: '2024-03-02T11:13:34.000000Z',
      category_name: `Category ${cat}`,
      categorys: {
        id: cat,
        category_name: `Category ${cat}`,
        image_url: `https://pictures.example/categories/${cat}.png`,
        created_at: '2023-01-01T00:00:00.000000Z',
        updated_at: '2023-01-01T00:00:00.000000Z',
      },
    };
  });
  let text = JSON.stringify(list);
  if (bigId) text = text.replace(/"id":100000,/, '"id":9007199254740993,');
  return new TextEncoder().encode(text);
}

function bytesToRecords(bytes: Uint8Array): GroupsModel[] {
  const text = decodeBody(bytes, CONTENT_TYPE);
  return readRecordList(parseJson(text, { exactMembers: RECORD_INTEGER_MEMBERS }), GroupsModel.fromJson);
}

/** Median milliseconds of one call, over `samples` samples of `repeat` calls each. */
function median(fn: () => unknown, samples: number, repeat: number): number {
  for (let i = 0; i < 3 * repeat; i++) fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < repeat; i++) fn();
    times.push(Number(process.hrtime.bigint() - start) / 1e6 / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function measure(): void {
  const cases: [string, Uint8Array, number, number][] = [
    ['10,000 groups', answer(10000), 11, 1],
    ['100 groups', answer(100), 21, 100],
    ['10,000 groups, one id beyond 2^53', answer(10000, true), 5, 1],
  ];
  for (const [name, bytes, samples, repeat] of cases) {
    const text = decodeBody(bytes, CONTENT_TYPE);
    const records = bytesToRecords(bytes);
    if (records.length === 0 || typeof records[0].id !== 'bigint') throw new Error('the records were not read');
    const native = median(() => JSON.parse(text), samples, repeat);
    const nativeFromBytes = median(() => JSON.parse(new TextDecoder().decode(bytes)), samples, repeat);
    const ours = median(() => bytesToRecords(bytes), samples, repeat);
    const decodeOnly = median(() => decodeBody(bytes, CONTENT_TYPE), samples, repeat);
    const parsed = parseJson(text, { exactMembers: RECORD_INTEGER_MEMBERS });
    const recordsOnly = median(() => readRecordList(parsed, GroupsModel.fromJson), samples, repeat);
    console.log(
      `  ${name.padEnd(36)} ${(bytes.length / 1e6).toFixed(2).padStart(5)} MB  JSON.parse ${native.toFixed(2).padStart(7)} ms  ` +
        `bytes→records ${ours.toFixed(2).padStart(7)} ms  ratio ${(ours / native).toFixed(2)}×  ` +
        `| of which decode ${decodeOnly.toFixed(2)} ms, records ${recordsOnly.toFixed(2)} ms | ` +
        `TextDecoder+JSON.parse ${nativeFromBytes.toFixed(2)} ms, ratio ${(ours / nativeFromBytes).toFixed(2)}×`,
    );
  }
}

if (process.argv.includes('--measure')) {
  measure();
} else {
  // The measured code runs as one plain script: a TypeScript loader inside the measured process slows the
  // interpreter down by half again, which would say more about the loader than about the app's code.
  const dir = mkdtempSync(join(tmpdir(), 'bench-records-'));
  try {
    const script = join(dir, 'records.cjs');
    buildSync({
      entryPoints: [__filename],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: script,
      logLevel: 'error',
      // As the app's build compiles classes: Babel drops fields that only declare a type and assigns the others,
      // where the TypeScript default for this target would define every field on each new record first.
      tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
    });
    for (const [mode, flags] of [
      ['node', []],
      ['node --jitless', ['--jitless']],
    ] as const) {
      console.log(`${mode}:`);
      const run = spawnSync(process.execPath, [...flags, script, '--measure'], {
        stdio: ['ignore', 'inherit', 'pipe'],
        encoding: 'utf8',
      });
      if (run.status !== 0) {
        process.stderr.write(run.stderr);
        process.exitCode = run.status ?? 1;
        break;
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
