import type { CatalogueDatabase } from '../db/database.ts';
import { LinkCheckRepository } from '../link_check/store.ts';
import { CategoryRepository } from './categories.ts';
import { ConsoleSessionRepository } from './console_sessions.ts';
import { CounterRepository } from './counters.ts';
import { GroupRepository } from './groups.ts';
import { ReviewLogRepository } from './review_log.ts';
import { SubmissionRepository } from './submissions.ts';

export interface Repositories {
  categories: CategoryRepository;
  groups: GroupRepository;
  submissions: SubmissionRepository;
  reviewLog: ReviewLogRepository;
  linkChecks: LinkCheckRepository;
  consoleSessions: ConsoleSessionRepository;
  counters: CounterRepository;
  /** Registers a listener called after every committed change that the public lists show (see RepositoryContext.changed). */
  onCatalogueChange(listener: (groupIds: readonly number[]) => void): void;
}

export function createRepositories(database: CatalogueDatabase, now: () => Date = () => new Date()): Repositories {
  const listeners: Array<(groupIds: readonly number[]) => void> = [];
  const ctx = {
    db: database.db,
    kind: database.kind,
    now,
    changed: (groupIds: readonly number[]) => listeners.forEach((l) => l(groupIds)),
  };
  return {
    categories: new CategoryRepository(ctx),
    groups: new GroupRepository(ctx),
    submissions: new SubmissionRepository(ctx),
    reviewLog: new ReviewLogRepository(ctx),
    linkChecks: new LinkCheckRepository(ctx),
    consoleSessions: new ConsoleSessionRepository(ctx),
    counters: new CounterRepository(ctx),
    onCatalogueChange: (listener) => void listeners.push(listener),
  };
}
