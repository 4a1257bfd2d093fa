/**
 * The measured side of the records bench: one plain script, with no API of any one engine, that node, node
 * `--jitless` and the phone's interpreter all run. It prints one JSON line per figure.
 *   globalThis.benchArgs = ['time']                  medians of every case
 *   globalThis.benchArgs = ['memory', CASE, METHOD]    one reading of one case, for the peak memory of its process
 */
import { CategoryModel } from '../src/model/category_model';
import { GroupsModel } from '../src/model/group_model';
import { type JsonObject, parseJson } from '../src/model/json';
import { readRecordList } from '../src/model/read_list';
import { RECORD_INTEGER_MEMBERS } from '../src/model/record_fields';
import { decodeBody } from '../src/network/body_text';

interface Host {
  print?: (line: string) => void;
  performance?: { now(): number };
  /** What to run, written ahead of the script by the bench: the interpreter's command line has no way to it. */
  benchArgs?: string[];
}
const host = globalThis as unknown as Host;
const print = host.print ?? console.log;
// The interpreter has only the millisecond clock: each sample then runs long enough for it not to matter.
const now = host.performance !== undefined ? () => host.performance!.now() : () => Date.now();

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

function group(i: number, withCategory: boolean): Record<string, unknown> {
  const cat = i % 40;
  const record: Record<string, unknown> = {
    id: 100000 + i,
    group_name: `${NAMES[i % NAMES.length]} ${i}`,
    group_link: `https://chat.example/invite/Ab${i.toString(36)}CdEfGhIjKlMnOp`,
    cat_id: String(cat),
    is_group_active: '1',
    viewed: String((i * 37) % 5000),
    created_at: '2024-03-01T10:12:33.000000Z',
    updated_at: '2024-03-02T11:13:34.000000Z',
  };
  if (withCategory) {
    record.category_name = `Category ${cat}`;
    record.categorys = {
      id: cat,
      category_name: `Category ${cat}`,
      image_url: `https://pictures.example/categories/${cat}.png`,
      created_at: '2023-01-01T00:00:00.000000Z',
      updated_at: '2023-01-01T00:00:00.000000Z',
    };
  }
  return record;
}

/** The latest groups as the catalogue sends them; `bigId` puts one id beyond 2^53 in the list. */
function latestGroups(groups: number, bigId = false): string {
  const text = JSON.stringify(Array.from({ length: groups }, (_, i) => group(i, true)));
  return bigId ? text.replace('"id":100000,', '"id":9007199254740993,') : text;
}

/** The category list: `categories` categories with `perCategory` of their newest groups each. */
function categoryList(categories: number, perCategory: number): string {
  return JSON.stringify(
    Array.from({ length: categories }, (_, c) => ({
      id: c + 1,
      category_name: `Category ${c + 1}`,
      image_url: `https://pictures.example/categories/${c + 1}.png`,
      created_at: '2023-01-01T00:00:00.000000Z',
      updated_at: '2023-01-01T00:00:00.000000Z',
      groupss: Array.from({ length: perCategory }, (_, g) => group(c * perCategory + g, false)),
    })),
  );
}

function encode(text: string): Uint8Array {
  // The interpreter has no TextEncoder; the texts are built here, so a plain UTF-8 writer is enough.
  const out = new Uint8Array(text.length * 3);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code < 0xdc00) code = 0x10000 + ((code - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
    if (code < 0x80) {
      out[n++] = code;
    } else if (code < 0x800) {
      out[n++] = 0xc0 | (code >> 6);
      out[n++] = 0x80 | (code & 63);
    } else if (code < 0x10000) {
      out[n++] = 0xe0 | (code >> 12);
      out[n++] = 0x80 | ((code >> 6) & 63);
      out[n++] = 0x80 | (code & 63);
    } else {
      out[n++] = 0xf0 | (code >> 18);
      out[n++] = 0x80 | ((code >> 12) & 63);
      out[n++] = 0x80 | ((code >> 6) & 63);
      out[n++] = 0x80 | (code & 63);
    }
  }
  return out.slice(0, n);
}

interface Case {
  name: string;
  make: () => string;
  read: (json: JsonObject) => { id: bigint | null };
  /** Whether the first record's id must come back beyond 2^53. */
  bigId?: boolean;
}

const CASES: Case[] = [
  { name: '100 groups', make: () => latestGroups(100), read: GroupsModel.fromJson },
  { name: '10,000 groups', make: () => latestGroups(10000), read: GroupsModel.fromJson },
  {
    name: '10,000 groups, an id beyond 2^53',
    make: () => latestGroups(10000, true),
    read: GroupsModel.fromJson,
    bigId: true,
  },
  { name: 'category list of 1 MB', make: () => categoryList(40, 90), read: CategoryModel.fromJson },
  { name: '2,000 categories × 100 groups', make: () => categoryList(2000, 100), read: CategoryModel.fromJson },
];

const textToRecords = (c: Case, text: string) =>
  readRecordList(parseJson(text, { exactMembers: RECORD_INTEGER_MEMBERS }), c.read);
const bytesToRecords = (c: Case, bytes: Uint8Array) => textToRecords(c, decodeBody(bytes, CONTENT_TYPE));
const nativeFromBytes = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as unknown;

/** Median milliseconds of one call; each sample repeats the call until it has lasted a while. */
function median(fn: () => unknown, samples: number): number {
  let repeat = 1;
  for (let start = now(); now() - start < 40; repeat *= 2) for (let i = 0; i < repeat; i++) fn();
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const start = now();
    for (let i = 0; i < repeat; i++) fn();
    times.push((now() - start) / repeat);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function check(c: Case, records: { id: bigint | null }[]): void {
  const first = records[0]?.id;
  if (records.length === 0 || typeof first !== 'bigint') throw new Error(`${c.name}: the records were not read`);
  if (c.bigId === true && first !== 9007199254740993n) throw new Error(`${c.name}: the big id lost its exact value`);
}

function time(): void {
  for (const c of CASES) {
    const text = c.make();
    const bytes = encode(text);
    check(c, bytesToRecords(c, bytes));
    const samples = bytes.length > 20e6 ? 3 : 7;
    print(
      JSON.stringify({
        case: c.name,
        mb: bytes.length / 1e6,
        parse: median(() => JSON.parse(text), samples),
        textToRecords: median(() => textToRecords(c, text), samples),
        nativeFromBytes: median(() => nativeFromBytes(bytes), samples),
        bytesToRecords: median(() => bytesToRecords(c, bytes), samples),
      }),
    );
  }
}

/** Keeps what a reading made, as the app's store keeps its list, so that the peak counts all of it. */
let kept: unknown;

function memory(caseName: string, method: string): void {
  const c = CASES.find((candidate) => candidate.name === caseName);
  if (c === undefined) throw new Error(`no case ${caseName}`);
  const bytes = encode(c.make());
  if (method === 'bytesToRecords') kept = bytesToRecords(c, bytes);
  else if (method === 'nativeFromBytes') kept = nativeFromBytes(bytes);
  else if (method !== 'input') throw new Error(`no method ${method}`);
  print(JSON.stringify({ case: c.name, method, kept: kept !== undefined }));
}

export const CASE_NAMES = CASES.map((c) => c.name);

const args = host.benchArgs ?? [];
if (args[0] === 'time') time();
else if (args[0] === 'memory') memory(args[1], args[2]);
