import { createHash } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';

import type { CatalogueDatabase } from '../db/database.ts';
import type { CategoryRow } from '../db/schema.ts';
import { snapshotRebuilds, snapshotRebuildSeconds } from '../metrics.ts';
import { readCatalogueVersion } from '../repositories/context.ts';
import type { GroupPage, ListedGroup } from '../repositories/groups.ts';
import type { Repositories } from '../repositories/index.ts';
import { SerialRerun } from '../serial_rerun.ts';
import { categoryGroups, categoryHead, categoryTail, groupHead, groupsModelJson, groupssBytes } from './encode.ts';
import { FragmentCache, type GroupFragment } from './fragments.ts';
import { updatedIds } from './id_set.ts';
import { PickPool, type ReadyPick } from './random_pool.ts';

export interface EncodedAnswer {
  body: Buffer;
  etag: string;
}

export interface SnapshotLimits {
  latestLimit: number;
  categoryGroupLimit: number;
  /** Bytes of JSON the category list may take (see shownPerCategory). */
  categoryListBytes: number;
  randomCount: number;
  /** Memory for encoded groups of the random pick, in MiB. */
  randomCacheMb: number;
  /** How many origins answers are made for: every one the service may put in picture addresses. */
  origins: number;
  /** How long a change made elsewhere may stay owed (see CatalogueSnapshot.owed); 1.5 s unless given. */
  owedMs?: number;
}

/** A category with its newest groups; kept from one snapshot to the next while neither changed. */
interface CategoryEntry {
  category: CategoryRow;
  groups: ListedGroup[];
}

interface Contents {
  version: number;
  latest: ListedGroup[];
  categories: CategoryEntry[];
  /** Ascending ids of every approved group; the random pick draws positions in it. */
  approvedIds: Uint32Array;
  /** Answers made from these contents, by origin; kept with them so that none outlives a rebuild. */
  encoded: PerOrigin<EncodedLists>;
  /** The random picks made ahead from these contents, by origin. */
  picks: PerOrigin<PickPool>;
}

interface EncodedLists {
  latest?: EncodedAnswer;
  categoryList?: Promise<EncodedAnswer>;
  /** The category list once encoded, for answers that do not wait. */
  categoryListDone?: EncodedAnswer;
  /** Each category's part of a group's answer, by category id. */
  categoryTails?: Map<number, Buffer>;
  /** How many of each category's newest groups the category list shows (see shownPerCategory). */
  shown?: Promise<number>;
}

// Random picks made ahead per snapshot and origin: enough that clients seldom share one.
const randomPoolSize = 32;
// Groups read per page when encoding ahead.
const warmPage = 1000;
// Ids of the random pick read per page when all are read.
const idsPage = 20_000;
// Changes heard of and not yet served that are kept apart; past this many a full rebuild is cheaper anyway.
const maxAnnounced = 10_000;
// Changed groups looked up by id at once; past this many (a bulk change) everything is read again instead.
const maxTouched = 5000;
// How long a change made elsewhere may stay owed (see CatalogueSnapshot.owed) before everything is read again:
// its announcement comes within milliseconds unless the announcements were lost.
const defaultOwedMs = 1500;
// The longest stretch that a rebuild or an encoding keeps the event loop before requests get their turn: the
// SQLite driver answers at once, so without these pauses a large catalogue's rebuild would hold every request.
const sliceMs = 4;

/** Lets requests go first once the current slice of work is used up; returns the start of the next slice. */
async function yieldAfterSlice(since: number): Promise<number> {
  if (performance.now() - since < sliceMs) return since;
  await nextTurn();
  return performance.now();
}

/** Bytes of the category list, with a digest of them, so that the whole list's ETag costs no pass over its bytes. */
interface Digested {
  body: Buffer;
  digest: Buffer;
}

const digested = (body: Buffer): Digested => ({ body, digest: createHash('sha256').update(body).digest() });

/**
 * What the category list keeps of a category between snapshots while neither it nor its groups changed. Its
 * part of the list is its own members, which name the origin in the picture address and are kept per origin,
 * then its groups, which name none and are kept once whatever host the clients use.
 */
interface CategoryParts {
  heads: PerOrigin<Digested>;
  /** The groups' part for the number of groups shown last. */
  groups?: Digested & { shown: number };
  /** `withGroups[k]`: the bytes its first k groups add to its part of the list. */
  withGroups: Float64Array;
}

const sameShown = (a: CategoryRow, b: CategoryRow) =>
  a.category_name === b.category_name &&
  a.image_path === b.image_path &&
  a.created_at === b.created_at &&
  a.updated_at === b.updated_at;

const openBracket = Buffer.from('[');
// What a category's part of the list holds after its own members when it shows no groups.
const noGroups = categoryGroups([]).length;
const comma = Buffer.from(',');
const closeBracket = Buffer.from(']');

function encode(value: unknown): EncodedAnswer {
  const body = Buffer.from(JSON.stringify(value));
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"` };
}

/**
 * What is made for each origin, made when first asked for. Picture addresses depend on the origin a client used,
 * so answers are made per origin. The origins come from the settings, never from a client as such, so room for
 * every one of them is bounded (`room`); with less, clients taking turns on their hosts would have every answer
 * made anew each time. Past the room the oldest is let go: a guard against a caller that hands over more origins
 * than it said it would.
 */
class PerOrigin<T> {
  private readonly made = new Map<string, T>();

  constructor(
    private readonly room: number,
    private readonly make: (origin: string) => T,
  ) {}

  of(origin: string): T {
    let value = this.made.get(origin);
    if (value === undefined) {
      if (this.made.size >= this.room) this.made.delete(this.made.keys().next().value as string);
      value = this.make(origin);
      this.made.set(origin, value);
    }
    return value;
  }

  /** The origins asked for, oldest first. */
  origins(): IterableIterator<string> {
    return this.made.keys();
  }

  values(): IterableIterator<T> {
    return this.made.values();
  }
}

function categoryTails(contents: Contents, origin: string): Map<number, Buffer> {
  const lists = contents.encoded.of(origin);
  lists.categoryTails ??= new Map(
    contents.categories.map(({ category }) => [category.id, categoryTail(category, origin)]),
  );
  return lists.categoryTails;
}

function latestOf(contents: Contents, origin: string): EncodedAnswer {
  const lists = contents.encoded.of(origin);
  lists.latest ??= encode(contents.latest.map((g) => groupsModelJson(g, origin)));
  return lists.latest;
}

/** The picked groups' answer: each group's own part and its category's, in the order drawn. */
function joinPick(
  contents: Contents,
  origin: string,
  ids: readonly number[],
  fragmentOf: (id: number) => GroupFragment | undefined,
): Buffer {
  const tails = categoryTails(contents, origin);
  const parts: Buffer[] = [openBracket];
  for (const id of ids) {
    const fragment = fragmentOf(id);
    // A group that left the catalogue since the pick, or (until the next poll) one moved by another process
    // into a category this snapshot does not know yet, is left out.
    const tail = fragment === undefined ? undefined : tails.get(fragment.categoryId);
    if (fragment === undefined || tail === undefined) continue;
    if (parts.length > 1) parts.push(comma);
    parts.push(fragment.head, tail);
  }
  parts.push(closeBracket);
  return Buffer.concat(parts);
}

/**
 * Draws `k` distinct positions from [0, n) uniformly (Floyd's method: exactly k draws, whatever n is), then
 * shuffles them so that the answer's order is random too.
 */
export function samplePositions(n: number, k: number, random: () => number): number[] {
  const count = Math.min(n, k);
  const chosen = new Set<number>();
  for (let j = n - count; j < n; j++) {
    const t = Math.floor(random() * (j + 1));
    chosen.add(chosen.has(t) ? j : t);
  }
  const picked = [...chosen];
  for (let i = picked.length - 1; i > 0; i--) {
    const r = Math.floor(random() * (i + 1));
    [picked[i], picked[r]] = [picked[r], picked[i]];
  }
  return picked;
}

/**
 * The public lists as ready-to-send answers. Rebuilt when this process changes the catalogue, and when a poll
 * of the catalogue version shows that another process sharing the database has.
 */
export class CatalogueSnapshot {
  private contents: Contents | null = null;
  // One rebuild at a time; a change that arrives during a rebuild runs one more, so none is missed.
  private readonly rebuilding = new SerialRerun(() => this.rebuildOnce());
  private timer: NodeJS.Timeout | null = null;
  readonly fragments: FragmentCache;
  /**
   * The changes heard of, made here or announced by other processes, by the version each produced, with the
   * groups each touched (null: not said). Kept until a snapshot at or past their version is served.
   */
  private announced = new Map<number, Set<number> | null>();
  /**
   * Versions at or below the served one whose changes it may not show in full: made elsewhere and not heard of
   * yet when it was read, so the groups they touched were not read again. By when each came to be owed.
   */
  private owed = new Map<number, number>();
  /** The groups of owed changes heard of since, for the next rebuild to read again; null: read everything. */
  private owedGroups: Set<number> | null = new Set();
  /** The versions of those changes: the lists served do not show them until that rebuild has read them. */
  private rereading = new Set<number>();
  /** Whether changes made elsewhere are announced here (see expectAnnouncements). */
  private expecting = false;
  /** Whether the next rebuild owes nothing: asked for by a poll (see poll). */
  private strict = false;
  /** Writers waiting until the lists served hold their change (see `serving`). */
  private waiting: Array<{ version: number; settle: (served: boolean) => void }> = [];
  private warming: Promise<void> | null = null;
  private warmAgain = false;
  private stopped = false;
  private polling: Promise<void> | null = null;
  /** Settles once what the served lists need to be sent in every coding is made (see rebuildOnce). */
  private sendable: Promise<void> = Promise.resolve();

  constructor(
    private readonly database: CatalogueDatabase,
    private readonly repos: Repositories,
    private readonly limits: SnapshotLimits,
    private readonly draw: () => number,
    private readonly onError: (error: unknown) => void,
    /**
     * Begins what sending a change's encoded lists takes beyond their bytes (compressed copies); settles when
     * that is done, and never fails.
     */
    private readonly prepareToSend: (bodies: readonly Buffer[]) => Promise<void> = async () => {},
  ) {
    this.fragments = new FragmentCache(limits.randomCacheMb * 1024 * 1024);
  }

  /** Loads the catalogue now; later rebuilds run in the background. */
  async load(): Promise<void> {
    await this.rebuilding.run();
    this.warm();
  }

  /** Polls for changes made by other processes every `intervalMs`. */
  startPolling(intervalMs: number): void {
    this.timer = setInterval(() => {
      this.polling ??= this.poll().finally(() => {
        this.polling = null;
      });
    }, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    // A poll under way may start a rebuild: waited for first, so that nothing reads the database after this.
    await this.polling;
    // A rebuild that fails has said so itself.
    await this.rebuilding.current?.catch(() => {});
    await this.warming;
    await Promise.all([...(this.contents?.picks.values() ?? [])].map((pool) => pool.idle()));
    this.release(() => false);
  }

  /** Settles the waiting writers for whom `outcome` has an answer. */
  private release(outcome: (version: number) => boolean | undefined): void {
    this.waiting = this.waiting.filter(({ version, settle }) => {
      const served = outcome(version);
      if (served !== undefined) settle(served);
      return served === undefined;
    });
  }

  /**
   * Rebuild after a change, in the background: the lists are served from the last snapshot meanwhile.
   * `version` is the one the change produced (null when the announcement did not say), `groupIds` the listed
   * groups whose own fields changed (null when it did not say). Only a change whose version and groups are
   * both known lets the next rebuild read no more than what it touched.
   */
  announce(version: number | null, groupIds: readonly number[] | null): void {
    if (groupIds === null) this.fragments.clear();
    else this.fragments.drop(groupIds);
    if (version === null) this.owedGroups = null;
    else if (this.owed.delete(version)) this.owe(version, groupIds);
    else if (version > (this.contents?.version ?? 0)) {
      const known = this.announced.get(version);
      // Heard twice (or a version reused after a rollback): everything said of it is read again.
      const touched = groupIds === null || known === null ? null : new Set([...(known ?? []), ...groupIds]);
      this.announced.set(version, touched);
      // Far behind (the database out of reach for long): the next rebuild reads everything anyway.
      if (this.announced.size > maxAnnounced) this.announced.clear();
    }
    void this.rebuilding.run().catch(this.onError);
  }

  /**
   * Resolves with true once the lists served hold catalogue version `version` or a later one, as a writer's
   * answer waits for its own change; with false when a rebuild fails first (the database out of reach: the
   * change shows after a later one) or the snapshot stops.
   */
  serving(version: number): Promise<boolean> {
    if (this.holds(version)) return this.sendable.then(() => true);
    return new Promise((settle) => this.waiting.push({ version, settle }));
  }

  /**
   * Says whether every change made elsewhere will be announced here within moments (a live feed between the
   * processes): then a rebuild that meets changes not heard of yet reads only what it knows, and owes the rest
   * until they are heard of, rather than reading everything each time the processes' commits overlap. Without
   * one, or once it went down, what was not heard of may never be: the next rebuild reads everything.
   */
  expectAnnouncements(live: boolean): void {
    if (!live && !this.expecting) return;
    this.expecting = live;
    this.owedGroups = null;
    if (this.contents !== null && !this.stopped) void this.rebuilding.run().catch(this.onError);
  }

  /** Whether the lists served show the change that produced `version`, and all before it that were heard of. */
  private holds(version: number): boolean {
    return (
      this.contents !== null &&
      this.contents.version >= version &&
      !this.owed.has(version) &&
      !this.rereading.has(version)
    );
  }

  /** Whether a change has been owed for longer than its announcement can take. */
  private overdue(): boolean {
    const limit = this.limits.owedMs ?? defaultOwedMs;
    return [...this.owed.values()].some((since) => performance.now() - since > limit);
  }

  /** Makes the next rebuild read again the groups an owed change touched (null: it did not say). */
  private owe(version: number, groupIds: readonly number[] | Set<number> | null): void {
    this.rereading.add(version);
    if (groupIds === null || this.owedGroups === null) this.owedGroups = null;
    else for (const id of groupIds) this.owedGroups.add(id);
  }

  /** Resolves once the rebuilds asked for so far have run (or failed, which they report themselves). */
  async caughtUp(): Promise<void> {
    await this.rebuilding.current?.catch(() => {});
  }

  async latest(origin: string): Promise<EncodedAnswer> {
    return latestOf(await this.current(), origin);
  }

  /**
   * Joined from each category's encoded part, which is kept while the category and its groups stay the same:
   * after a change only what changed is encoded again, in slices between which requests are answered.
   */
  async categoryList(origin: string): Promise<EncodedAnswer> {
    return this.encodedCategoryList(await this.current(), origin);
  }

  private encodedCategoryList(contents: Contents, origin: string): Promise<EncodedAnswer> {
    const lists = contents.encoded.of(origin);
    lists.categoryList ??= this.encodeCategoryList(contents, origin).then((answer) => {
      lists.categoryListDone = answer;
      return answer;
    });
    return lists.categoryList;
  }

  private readonly categoryParts = new WeakMap<CategoryEntry, CategoryParts>();

  private partsOf(entry: CategoryEntry): CategoryParts {
    let parts = this.categoryParts.get(entry);
    if (parts === undefined) {
      const withGroups = new Float64Array(entry.groups.length + 1);
      entry.groups.forEach((group, k) => {
        withGroups[k + 1] = withGroups[k] + groupssBytes(group) + (k > 0 ? 1 : 0);
      });
      parts = {
        heads: new PerOrigin(this.limits.origins, (origin) => digested(categoryHead(entry.category, origin))),
        withGroups,
      };
      this.categoryParts.set(entry, parts);
    }
    return parts;
  }

  private headOf(entry: CategoryEntry, origin: string): Digested {
    return this.partsOf(entry).heads.of(origin);
  }

  private groupsOf(entry: CategoryEntry, shown: number): Digested {
    const parts = this.partsOf(entry);
    if (parts.groups?.shown !== shown) {
      parts.groups = { ...digested(categoryGroups(entry.groups.slice(0, shown))), shown };
    }
    return parts.groups;
  }

  private async encodeCategoryList(contents: Contents, origin: string): Promise<EncodedAnswer> {
    const lists = contents.encoded.of(origin);
    lists.shown ??= this.shownPerCategory(contents, origin);
    const count = await lists.shown;
    const parts: Buffer[] = [openBracket];
    const digests = createHash('sha256');
    let since = performance.now();
    for (const entry of contents.categories) {
      const head = this.headOf(entry, origin);
      const groups = this.groupsOf(entry, count);
      if (parts.length > 1) parts.push(comma);
      parts.push(head.body, groups.body);
      digests.update(head.digest).update(groups.digest);
      since = await yieldAfterSlice(since);
    }
    parts.push(closeBracket);
    return { body: Buffer.concat(parts), etag: `"${digests.digest('base64url').slice(0, 32)}"` };
  }

  /**
   * How many of each category's newest groups the category list shows: as many as the setting allows, lowered
   * (the same for every category) until the list fits its byte budget, so that with many categories it stays
   * small enough for a phone on a slow link; none when even the bare categories take the budget.
   */
  private async shownPerCategory(contents: Contents, origin: string): Promise<number> {
    const sizes: Array<{ bare: number; withGroups: Float64Array }> = [];
    let since = performance.now();
    for (const entry of contents.categories) {
      sizes.push({
        bare: this.headOf(entry, origin).body.length + noGroups,
        withGroups: this.partsOf(entry).withGroups,
      });
      since = await yieldAfterSlice(since);
    }
    const total = (n: number) =>
      sizes.reduce((sum, { bare, withGroups }) => sum + bare + withGroups[Math.min(n, withGroups.length - 1)], 0) +
      // The brackets and the commas between the categories.
      (sizes.length === 0 ? 2 : sizes.length + 1);
    const budget = this.limits.categoryListBytes;
    let low = 0;
    let high = this.limits.categoryGroupLimit;
    if (total(high) <= budget) return high;
    while (low < high) {
      const mid = Math.ceil((low + high) / 2);
      if (total(mid) <= budget) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  /** A random pick from those made ahead for the current snapshot and `origin` (see PickPool). */
  async random(origin: string): Promise<ReadyPick> {
    return (await this.current()).picks.of(origin).pick();
  }

  // The same answers without waiting, for requests answered before routing: undefined where they cannot be
  // given from memory now (before the first load, or a pick that needs groups not encoded yet).

  latestNow(origin: string): EncodedAnswer | undefined {
    return this.contents === null ? undefined : latestOf(this.contents, origin);
  }

  categoryListNow(origin: string): EncodedAnswer | undefined {
    if (this.contents === null) return undefined;
    const done = this.contents.encoded.of(origin).categoryListDone;
    if (done === undefined) this.encodedCategoryList(this.contents, origin).catch(this.onError);
    return done;
  }

  randomNow(origin: string): ReadyPick | undefined {
    return this.contents?.picks.of(origin).take();
  }

  /**
   * A new random pick: positions drawn in memory, the groups' encoded parts joined; the groups not encoded yet
   * are read in one lookup by primary key.
   */
  private async makePick(contents: Contents, origin: string): Promise<Buffer> {
    const ids = this.drawIds(contents);
    const fragments = this.fragments;
    if (ids.every((id) => fragments.has(id))) return joinPick(contents, origin, ids, (id) => fragments.get(id));
    const picked = new Map<number, GroupFragment>();
    const missing: number[] = [];
    for (const id of ids) {
      const fragment = fragments.get(id);
      if (fragment === undefined) missing.push(id);
      else picked.set(id, fragment);
    }
    const stamp = fragments.stamp();
    for (const group of await this.repos.groups.listApprovedByIds(missing)) {
      const fragment = { head: groupHead(group), categoryId: group.cat_id };
      fragments.store(group.id, fragment, stamp);
      picked.set(group.id, fragment);
    }
    return joinPick(contents, origin, ids, (id) => picked.get(id));
  }

  private drawIds(contents: Contents): number[] {
    const { approvedIds } = contents;
    return samplePositions(approvedIds.length, this.limits.randomCount, this.draw).map((p) => approvedIds[p]);
  }

  /**
   * Encodes the approved groups ahead, page by page in id order, until the budget is full: after start-up and
   * whenever every encoded group was dropped, so that random picks seldom wait for the database even in a
   * large catalogue. A page read across a change is not kept (see FragmentCache.stamp).
   */
  private warm(): void {
    if (this.warming !== null) {
      this.warmAgain = true;
      return;
    }
    this.warming = (async () => {
      do {
        this.warmAgain = false;
        let after: number | null = 0;
        while (after !== null && !this.stopped && !this.warmAgain) {
          const stamp = this.fragments.stamp();
          const page: GroupPage = await this.repos.groups.listApprovedAfter(after, warmPage);
          for (const group of page.groups) {
            const head = groupHead(group);
            if (!this.fragments.hasRoomFor(head.length)) return;
            this.fragments.store(group.id, { head, categoryId: group.cat_id }, stamp);
          }
          after = page.next;
          // Requests go first: the database driver answers at once, so nothing else would run until the end.
          await nextTurn();
        }
      } while (this.warmAgain && !this.stopped);
    })()
      .catch(this.onError)
      .finally(() => {
        this.warming = null;
      });
  }

  /** Reads the catalogue version and rebuilds when it is not the one served; also what the timer runs. */
  async poll(): Promise<void> {
    if (this.rebuilding.current !== null || this.contents === null) return;
    try {
      const version = await readCatalogueVersion(this.database.db);
      if ((version !== this.contents.version || this.owed.size > 0) && !this.stopped) {
        // The poll is what finds the changes whose announcements were lost: a change it finds unheard of, or
        // still owed, is not waited for again, so that one poll after the last change serves it.
        this.strict = true;
        await this.rebuilding.run();
      }
    } catch (error) {
      this.onError(error);
    }
  }

  // The last snapshot is served while the next is built, and while the database cannot be read (the failure is
  // logged): no reader waits for a rebuild.
  private async current(): Promise<Contents> {
    if (this.contents === null) {
      await this.rebuilding.current?.catch(() => {});
      if (this.contents === null) await this.rebuilding.run();
    }
    return this.contents as Contents;
  }

  private async rebuildOnce(): Promise<void> {
    const timer = snapshotRebuildSeconds.startTimer();
    try {
      const previous = this.contents;
      const { contents, owed, reread } = await this.read(previous);
      // Encoded before they are served, for the origins asked for lately: meanwhile the last lists are served,
      // so no reader waits for an encoding, and a writer waiting for its change gets it with the lists encoded.
      // Their compressed copies are begun here too: a copy begun only when a reader first asks is a copy that
      // reader does not get, as the last copy made is sent meanwhile, so the first reader after a change (often
      // the only one for a while) was given the lists from before it.
      const bodies: Buffer[] = [];
      for (const origin of previous?.encoded.origins() ?? []) {
        bodies.push(latestOf(contents, origin).body, (await this.encodedCategoryList(contents, origin)).body);
      }
      const copies = this.prepareToSend(bodies);
      snapshotRebuilds.inc({ outcome: 'ok' });
      this.contents = contents;
      this.sendable = copies;
      for (const version of reread) this.rereading.delete(version);
      // A change owed now may have been heard of while the lists were read: its groups are read next time.
      const now = performance.now();
      for (const version of owed) {
        const heard = this.announced.get(version);
        if (heard === undefined) this.owed.set(version, now);
        else this.owe(version, heard);
      }
      for (const version of this.announced.keys()) if (version <= contents.version) this.announced.delete(version);
      if (this.owedGroups === null || this.owedGroups.size > 0) void this.rebuilding.run().catch(this.onError);
      // Meanwhile a compressed reader is sent the last copy made, from before the change: a writer, whose next
      // pull is most often compressed, is told its change is served once the copies that show it are made.
      void copies.then(() => this.release((version) => (this.holds(version) ? true : undefined)));
    } catch (error) {
      snapshotRebuilds.inc({ outcome: 'failed' });
      // What the failed read was to read again is read in full next time.
      this.owedGroups = null;
      this.release(() => false);
      throw error;
    } finally {
      timer();
    }
  }

  /**
   * The groups touched by the changes from the `from` version (excluded) to `to` that were announced, and by the
   * owed changes heard of since the last rebuild; with the versions not heard of yet, which become owed (another
   * process's change whose announcement is on its way). Null when something is not known: a change announced
   * without its groups, or owed for too long; then everything is read.
   */
  private touchedBetween(from: number, to: number, strict: boolean): { touched: Set<number>; owed: number[] } | null {
    const overdue = this.overdue() || (strict && this.owed.size > 0);
    if (to < from || to - from > maxAnnounced || this.owedGroups === null || overdue) return null;
    const touched = new Set(this.owedGroups);
    const owed: number[] = [];
    for (let version = from + 1; version <= to; version++) {
      const groups = this.announced.get(version);
      if (groups === null || (groups === undefined && (!this.expecting || strict))) return null;
      if (groups === undefined) owed.push(version);
      else for (const id of groups) touched.add(id);
    }
    return touched.size > maxTouched ? null : { touched, owed };
  }

  /**
   * Reads the lists anew. When every change since the previous snapshot's version was announced with the groups
   * it touched, only what those touched is read again: the categories that held or now hold a changed group or
   * whose own fields changed, the latest groups, and the changed groups' place among the random pick's ids.
   * Else (or on the first read) all is read, a slice at a time, and no encoded group is trusted.
   */
  private async read(previous: Contents | null): Promise<{ contents: Contents; owed: number[]; reread: number[] }> {
    // The version is read first, so that the lists read after it hold every change up to it (the row lock
    // orders the changes: version n is committed before n + 1 is made). A change that lands while they are read
    // may show in them too; its own version is past this one, so the next rebuild reads what it touched again.
    const strict = this.strict;
    this.strict = false;
    const version = await readCatalogueVersion(this.database.db);
    const since = previous === null ? null : this.touchedBetween(previous.version, version, strict);
    const changed = since?.touched ?? null;
    // Taken on by this read: what is owed from here on is read by the next. A read of everything reads them all.
    this.owedGroups = new Set();
    const reread = [...this.rereading];
    if (since === null) this.owed.clear();
    if (previous !== null && changed === null) {
      this.fragments.clear();
      this.warm();
    }
    // Everything below is read after the version, in parallel where nothing waits for another's answer: a writer
    // waits for this rebuild, and each read in turn was a round trip more.
    const known = previous !== null && changed !== null ? { previous, changed } : null;
    const [categories, latest, approvedIds] = await Promise.all([
      this.readCategories(known),
      this.repos.groups.listLatest(this.limits.latestLimit),
      known === null
        ? this.allApprovedIds()
        : this.repos.groups
            .pickableAmong([...known.changed])
            .then((pickable) => updatedIds(known.previous.approvedIds, known.changed, pickable)),
    ]);
    return {
      contents: this.contentsOf(version, latest, categories, approvedIds),
      owed: since?.owed ?? [],
      reread,
    };
  }

  /**
   * The lists read, with what is made of them per origin. Made apart from `read`: the closures made there share
   * its scope, which holds the previous snapshot, so each snapshot kept the one before it, and so every one ever
   * made (a few hundred MB within a minute of many changes, and ever longer pauses to collect them).
   */
  private contentsOf(
    version: number,
    latest: ListedGroup[],
    categories: CategoryEntry[],
    approvedIds: Uint32Array,
  ): Contents {
    const { origins } = this.limits;
    const contents: Contents = {
      version,
      latest,
      categories,
      approvedIds,
      encoded: new PerOrigin(origins, () => ({})),
      picks: new PerOrigin(
        origins,
        (origin) =>
          new PickPool(
            randomPoolSize,
            () => this.makePick(contents, origin),
            () => this.contents === contents && !this.stopped,
            this.onError,
          ),
      ),
    };
    return contents;
  }

  /**
   * The categories with their newest groups: those of the `known` previous snapshot kept where no changed group
   * is or was in them, the others read again, one at a time between which requests are answered.
   */
  private async readCategories(
    known: { previous: Contents; changed: ReadonlySet<number> } | null,
  ): Promise<CategoryEntry[]> {
    const [touched, rows] = await Promise.all([
      known === null ? [] : this.repos.groups.categoriesOf([...known.changed]),
      this.repos.categories.list(),
    ]);
    const kept = new Map<number, CategoryEntry>();
    if (known !== null) {
      const into = new Set(touched);
      for (const entry of known.previous.categories) {
        if (!into.has(entry.category.id) && !entry.groups.some((g) => known.changed.has(g.id))) {
          kept.set(entry.category.id, entry);
        }
      }
    }
    const categories: CategoryEntry[] = [];
    let sliceStart = performance.now();
    for (const category of rows) {
      const old = kept.get(category.id);
      if (old !== undefined && sameShown(old.category, category)) {
        categories.push(old);
        continue;
      }
      categories.push({
        category,
        groups: await this.repos.groups.listLatest(this.limits.categoryGroupLimit, category.id),
      });
      sliceStart = await yieldAfterSlice(sliceStart);
    }
    return categories;
  }

  private async allApprovedIds(): Promise<Uint32Array> {
    const pages: Uint32Array[] = [];
    for (let after = 0; ;) {
      const page = await this.repos.groups.approvedIdsAfter(after, idsPage);
      pages.push(page);
      if (page.length < idsPage) break;
      after = page[page.length - 1];
      await nextTurn();
    }
    const all = new Uint32Array(pages.reduce((n, page) => n + page.length, 0));
    let at = 0;
    for (const page of pages) {
      all.set(page, at);
      at += page.length;
    }
    return all;
  }
}
