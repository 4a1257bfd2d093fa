import { createHash } from 'node:crypto';
import type { CategoryRow } from '../db/schema.ts';
import { readCatalogueVersion } from '../repositories/context.ts';
import type { ListedGroup } from '../repositories/groups.ts';
import type { Repositories } from '../repositories/index.ts';
import type { CatalogueDatabase } from '../db/database.ts';
import { categoryModelJson, groupsModelJson } from './encode.ts';

export interface EncodedAnswer {
  body: Buffer;
  etag: string;
}

export interface SnapshotLimits {
  latestLimit: number;
  categoryGroupLimit: number;
  randomCount: number;
}

interface Contents {
  version: number;
  latest: ListedGroup[];
  categories: Array<{ category: CategoryRow; groups: ListedGroup[] }>;
  /** Ascending ids of every approved group; the random pick draws positions in it. */
  approvedIds: Uint32Array;
}

interface EncodedLists {
  latest?: EncodedAnswer;
  categoryList?: EncodedAnswer;
}

// Picture addresses depend on the origin a client used, so answers are encoded per origin; the cap keeps a
// stream of made-up Host headers from growing memory.
const maxOrigins = 16;

function encode(value: unknown): EncodedAnswer {
  const body = Buffer.from(JSON.stringify(value));
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"` };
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
  private encoded = new Map<string, EncodedLists>();
  private rebuilding: Promise<void> | null = null;
  private again = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly database: CatalogueDatabase,
    private readonly repos: Repositories,
    private readonly limits: SnapshotLimits,
    private readonly draw: () => number,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Loads the catalogue now; later rebuilds run in the background. */
  async load(): Promise<void> {
    await this.rebuild();
  }

  /** Polls for changes made by other processes every `intervalMs`. */
  startPolling(intervalMs: number): void {
    this.timer = setInterval(() => void this.poll(), intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.rebuilding;
  }

  /** Rebuild after a change made here; answers wait for it, so a writer reads its own change. */
  invalidate(): void {
    void this.rebuild().catch(this.onError);
  }

  async latest(origin: string): Promise<EncodedAnswer> {
    const contents = await this.current();
    const lists = this.listsFor(origin);
    lists.latest ??= encode(contents.latest.map((g) => groupsModelJson(g, origin)));
    return lists.latest;
  }

  async categoryList(origin: string): Promise<EncodedAnswer> {
    const contents = await this.current();
    const lists = this.listsFor(origin);
    lists.categoryList ??= encode(contents.categories.map((c) => categoryModelJson(c.category, c.groups, origin)));
    return lists.categoryList;
  }

  /** A fresh random pick each call: positions drawn in memory, then one indexed lookup of those rows. */
  async random(origin: string): Promise<Buffer> {
    const { approvedIds } = await this.current();
    const ids = samplePositions(approvedIds.length, this.limits.randomCount, this.draw).map((p) => approvedIds[p]);
    const groups = await this.repos.groups.listApprovedByIds(ids);
    return Buffer.from(JSON.stringify(groups.map((g) => groupsModelJson(g, origin))));
  }

  private async poll(): Promise<void> {
    if (this.rebuilding !== null || this.contents === null) return;
    try {
      const version = await readCatalogueVersion(this.database.db);
      if (version !== this.contents.version) await this.rebuild();
    } catch (error) {
      this.onError(error);
    }
  }

  // While the database cannot be read, the last good snapshot goes on being served (the failure is logged).
  private async current(): Promise<Contents> {
    if (this.rebuilding !== null) await this.rebuilding.catch(() => {});
    if (this.contents === null) await this.rebuild();
    return this.contents as Contents;
  }

  private listsFor(origin: string): EncodedLists {
    let lists = this.encoded.get(origin);
    if (lists === undefined) {
      if (this.encoded.size >= maxOrigins) this.encoded.delete(this.encoded.keys().next().value as string);
      lists = {};
      this.encoded.set(origin, lists);
    }
    return lists;
  }

  // One rebuild at a time; a change that arrives during a rebuild runs one more, so none is missed.
  private rebuild(): Promise<void> {
    if (this.rebuilding !== null) {
      this.again = true;
      return this.rebuilding;
    }
    this.rebuilding = (async () => {
      try {
        do {
          this.again = false;
          const contents = await this.read();
          this.contents = contents;
          this.encoded = new Map();
        } while (this.again);
      } finally {
        this.rebuilding = null;
      }
    })();
    return this.rebuilding;
  }

  private async read(): Promise<Contents> {
    // The version is read first: a change that lands while the lists are read raises it again and is caught by
    // the next poll.
    const version = await readCatalogueVersion(this.database.db);
    const categoryRows = await this.repos.categories.list();
    const categories = [];
    for (const category of categoryRows) {
      categories.push({ category, groups: await this.repos.groups.listLatestInCategory(category.id, this.limits.categoryGroupLimit) });
    }
    const latest = await this.repos.groups.listLatest(this.limits.latestLimit);
    const approvedIds = await this.repos.groups.approvedIds();
    return { version, latest, categories, approvedIds };
  }
}
