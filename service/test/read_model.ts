import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';

import fc from 'fast-check';

import { CatalogueSnapshot, type SnapshotLimits } from '../src/catalogue/snapshot.ts';
import { type CatalogueDatabase, connectDatabase, openDatabase } from '../src/db/database.ts';
import type { CatalogueChange } from '../src/repositories/context.ts';
import { createRepositories, type Repositories } from '../src/repositories/index.ts';

// Two writers and two readers on one SQLite file, as separate processes would be: every change a writer commits
// is announced to each reader on time, late, without its version or groups (an older process, a notification too
// large to name them), or never (a lost notification, processes that only poll, the seed command). Readers'
// reads of the database wait at gates that the run opens one at a time, so that commits land between the
// version a rebuild read and the lists it reads after it.

const origin = 'https://catalogue.test';
const actor = 'model';
const limits: SnapshotLimits = {
  latestLimit: 3,
  // Few groups a category, so that a change also moves another group into or out of its category's list.
  categoryGroupLimit: 2,
  // Tight, so that the groups shown per category go up and down as the catalogue changes.
  categoryListBytes: 1200,
  randomCount: 1000,
  randomCacheMb: 1,
  origins: 1,
  // Short, so that a change owed for too long is met now and then.
  owedMs: 15,
};
// Picks that depend only on how many groups there are, so that two snapshots of one catalogue pick alike.
const sameDraw = () => 0.5;

const fates = ['now', 'late', 'vague', 'unversioned', 'lost'] as const;
type Fate = (typeof fates)[number];

type Write =
  | { kind: 'approve'; category: number }
  | { kind: 'rename'; group: number; name: number }
  | { kind: 'move'; group: number; category: number }
  | { kind: 'remove'; group: number }
  | { kind: 'addCategory'; name: number }
  | { kind: 'renameCategory'; category: number; name: number }
  | { kind: 'reorder'; shift: number }
  | { kind: 'removeCategory'; category: number };

type Step =
  | { kind: 'commit'; writer: number; write: Write; fates: [Fate, Fate] }
  | { kind: 'deliver'; reader: number; which: number }
  | { kind: 'poll'; reader: number }
  | { kind: 'advance'; reader: number; reads: number }
  | { kind: 'read'; reader: number }
  | { kind: 'feed'; reader: number; live: boolean };

const index = fc.nat({ max: 50 });
const reader = fc.integer({ min: 0, max: 1 });
const write: fc.Arbitrary<Write> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('approve' as const), category: index }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('rename' as const), group: index, name: index }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('move' as const), group: index, category: index }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('remove' as const), group: index }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('addCategory' as const), name: index }), weight: 1 },
  {
    arbitrary: fc.record({ kind: fc.constant('renameCategory' as const), category: index, name: index }),
    weight: 1,
  },
  { arbitrary: fc.record({ kind: fc.constant('reorder' as const), shift: index }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('removeCategory' as const), category: index }), weight: 1 },
);
const fate = fc.constantFrom(...fates);
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      kind: fc.constant('commit' as const),
      writer: fc.integer({ min: 0, max: 1 }),
      write,
      fates: fc.tuple(fate, fate),
    }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('deliver' as const), reader, which: index }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('poll' as const), reader }), weight: 2 },
  {
    arbitrary: fc.record({ kind: fc.constant('advance' as const), reader, reads: fc.integer({ min: 1, max: 4 }) }),
    weight: 4,
  },
  { arbitrary: fc.record({ kind: fc.constant('read' as const), reader }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('feed' as const), reader, live: fc.boolean() }), weight: 1 },
);

/**
 * A run: whether each reader starts with a live feed (changes made elsewhere are then owed until announced,
 * see CatalogueSnapshot.expectAnnouncements), the steps, then whether the announcements still held back arrive
 * before the last poll.
 */
export const interleaving = fc.record({
  live: fc.tuple(fc.boolean(), fc.boolean()),
  steps: fc.array(step, { minLength: 1, maxLength: 40 }),
  lateArrive: fc.boolean(),
});
export type Interleaving = typeof interleaving extends fc.Arbitrary<infer T> ? T : never;

/** Reads that wait for the run to let them through, while `closed`. */
class Gate {
  closed = true;
  private readonly waiting: Array<() => void> = [];

  pass(): Promise<void> {
    if (!this.closed) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  open(count: number): void {
    for (let i = 0; i < count; i++) this.waiting.shift()?.();
  }

  openAll(): void {
    this.closed = false;
    this.open(this.waiting.length);
  }
}

/** `target`'s methods, each waiting at `gate` before it runs. */
function gated<T extends object>(target: T, gate: Gate): T {
  return new Proxy(target, {
    get(object, key) {
      const value: unknown = Reflect.get(object, key);
      if (typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        await gate.pass();
        return (value as (...a: unknown[]) => unknown).apply(object, args);
      };
    },
  });
}

interface Reader {
  snapshot: CatalogueSnapshot;
  gate: Gate;
  held: CatalogueChange[];
}

/** A catalogue to start each run from: three categories, six listed groups. */
export async function makeTemplate(): Promise<{ file: string; remove: () => void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'circlora-model-'));
  const file = path.join(dir, 'template.sqlite');
  const database = await openDatabase(file);
  const repos = createRepositories(database);
  for (let c = 0; c < 3; c++) {
    const made = await repos.categories.create({ category_name: `Category ${c}`, image_path: '/images/c.png' }, actor);
    if (!made.ok) throw new Error('template category');
    for (let g = 0; g < 2; g++) await approveNew(database, repos, made.value.id, `${c}-${g}`);
  }
  await database.close();
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

let serial = 0;
async function approveNew(database: CatalogueDatabase, repos: Repositories, categoryId: number, name: string) {
  const at = new Date().toISOString();
  const link = `https://t.me/model${++serial}x${name.replace(/\W/g, '')}`;
  const row = await database.db
    .insertInto('groups')
    .values({
      group_name: `Group ${name}`,
      group_link: link,
      link_key: link,
      invite_key: null,
      search_text: name,
      cat_id: categoryId,
      status: 'pending',
      submitter_hash: null,
      created_at: at,
      updated_at: at,
      approved_at: null,
      decided_at: null,
      reject_reason: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await repos.submissions.approve(row.id, actor);
}

const pickOf = <T>(list: readonly T[], n: number): T | undefined =>
  list.length === 0 ? undefined : list[n % list.length];

async function commit(database: CatalogueDatabase, repos: Repositories, w: Write): Promise<void> {
  const categories = await repos.categories.list();
  const groups = await database.db.selectFrom('groups').select(['id', 'status']).orderBy('id').execute();
  const listed = groups.filter((g) => g.status === 'approved');
  const category = 'category' in w ? pickOf(categories, w.category) : undefined;
  const group = 'group' in w ? pickOf(listed, w.group) : undefined;
  switch (w.kind) {
    case 'approve':
      if (category !== undefined) await approveNew(database, repos, category.id, `n${w.category}`);
      return;
    case 'rename':
      if (group !== undefined) await repos.groups.update(group.id, { group_name: `Renamed ${w.name}` }, actor);
      return;
    case 'move':
      if (group !== undefined && category !== undefined)
        await repos.groups.update(group.id, { cat_id: category.id }, actor);
      return;
    case 'remove':
      if (group !== undefined) await repos.groups.remove(group.id, actor);
      return;
    case 'addCategory':
      await repos.categories.create({ category_name: `Added ${w.name}`, image_path: '/images/a.png' }, actor);
      return;
    case 'renameCategory':
      if (category !== undefined)
        await repos.categories.update(category.id, { category_name: `Category ${w.name}` }, actor);
      return;
    case 'reorder': {
      const ids = categories.map((c) => c.id);
      const cut = ids.length === 0 ? 0 : w.shift % ids.length;
      await repos.categories.reorder([...ids.slice(cut), ...ids.slice(0, cut)], actor);
      return;
    }
    case 'removeCategory':
      // Refused while it holds groups, as it should be.
      if (category !== undefined) await repos.categories.remove(category.id, actor);
      return;
  }
}

function tell(target: Reader, change: CatalogueChange, how: Fate): void {
  if (how === 'now') target.snapshot.announce(change.version, change.groupIds);
  else if (how === 'late') target.held.push(change);
  else if (how === 'vague') target.snapshot.announce(change.version, null);
  else if (how === 'unversioned') target.snapshot.announce(null, change.groupIds);
}

// Lets the work that a step set going run up to the next gate (the SQLite driver answers at once).
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) await nextTurn();
}

async function lists(snapshot: CatalogueSnapshot): Promise<Buffer[]> {
  return [
    (await snapshot.latest(origin)).body,
    (await snapshot.categoryList(origin)).body,
    (await snapshot.random(origin)).body,
  ];
}

const listNames = ['latest groups', 'category list', 'random pick'];

/**
 * Plays one interleaving on a copy of the template; after it, every announcement still held back arrives or is
 * lost, and each reader polls once. Returns what each reader serves that differs from a snapshot read afresh
 * from the database (empty: both readers converged).
 */
export async function play(template: string, run: Interleaving): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'circlora-model-run-'));
  const file = path.join(dir, 'catalogue.sqlite');
  copyFileSync(template, file);
  const database = connectDatabase(file);
  const failures: unknown[] = [];
  const onError = (error: unknown) => failures.push(error);
  const readers: Reader[] = [0, 1].map(() => {
    const gate = new Gate();
    const repos = createRepositories(database);
    const gatedRepos = { ...repos, groups: gated(repos.groups, gate), categories: gated(repos.categories, gate) };
    return { snapshot: new CatalogueSnapshot(database, gatedRepos, limits, sameDraw, onError), gate, held: [] };
  });
  const writers = [0, 1].map(() => createRepositories(database));
  let telling: [Fate, Fate] = ['now', 'now'];
  for (const writer of writers) {
    writer.onCatalogueChange((change) => readers.forEach((r, i) => tell(r, change, telling[i])));
  }
  try {
    for (const [n, r] of readers.entries()) {
      r.gate.openAll();
      await r.snapshot.load();
      r.snapshot.expectAnnouncements(run.live[n]);
      await r.snapshot.caughtUp();
      r.gate.closed = true;
    }
    const pending: Array<Promise<unknown>> = [];
    for (const s of run.steps) {
      const r = 'reader' in s ? readers[s.reader] : undefined;
      if (s.kind === 'commit') {
        telling = s.fates;
        await commit(database, writers[s.writer], s.write);
      } else if (s.kind === 'deliver' && r !== undefined) {
        const [change] = r.held.splice(s.which % Math.max(1, r.held.length), 1);
        if (change !== undefined) r.snapshot.announce(change.version, change.groupIds);
      } else if (s.kind === 'poll' && r !== undefined) {
        pending.push(r.snapshot.poll());
      } else if (s.kind === 'advance' && r !== undefined) {
        r.gate.open(s.reads);
      } else if (s.kind === 'feed' && r !== undefined) {
        r.snapshot.expectAnnouncements(s.live);
      } else if (s.kind === 'read' && r !== undefined) {
        pending.push(lists(r.snapshot));
        r.snapshot.randomNow(origin);
        r.snapshot.categoryListNow(origin);
      }
      await settle();
    }
    for (const r of readers) {
      for (const change of r.held.splice(0)) if (run.lateArrive) r.snapshot.announce(change.version, change.groupIds);
      r.gate.openAll();
    }
    await Promise.all(pending);
    const oracle = new CatalogueSnapshot(database, createRepositories(database), limits, sameDraw, onError);
    await oracle.load();
    const truth = await lists(oracle);
    const stale: string[] = [];
    for (const [n, r] of readers.entries()) {
      await r.snapshot.caughtUp();
      await r.snapshot.poll();
      await r.snapshot.caughtUp();
      const served = await lists(r.snapshot);
      served.forEach((body, i) => {
        if (!body.equals(truth[i])) stale.push(`reader ${n}: ${listNames[i]} ${body} != ${truth[i]}`);
      });
    }
    await Promise.all([...readers.map((r) => r.snapshot.stop()), oracle.stop()]);
    if (failures.length > 0) throw failures[0];
    return stale;
  } finally {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
