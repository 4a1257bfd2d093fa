import { monitorEventLoopDelay } from 'node:perf_hooks';

import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

/**
 * The service's figures for a monitoring system, in one registry of their own. Any module may count into
 * them; they are read only where /metrics is on (see http/metrics.ts), and cost a few additions otherwise.
 */
export const registry = new Registry();

const registers = [registry];
const prefix = 'circlora_';

// From a hundredth of a millisecond (an answer from the snapshot) to ten seconds (a request left waiting).
const latencyBuckets = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/** One route, method and status, with the answers it has had. */
export interface AnsweredSeries {
  route: string;
  method: string;
  status: string;
  answered: number;
}

let answeredSeries: () => Iterable<AnsweredSeries> = () => [];
let answered: Counter | null = null;

/** Where the answers are counted, as plain numbers, until the metrics are read. */
export function countAnswersIn(series: () => Iterable<AnsweredSeries>): void {
  answeredSeries = series;
  answered ??= new Counter({
    name: `${prefix}http_requests_total`,
    help: 'Answered requests, by route (its pattern, "unmatched" where none took it), method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers,
    // The client's own increment costs about a third of a microsecond, a share of the answers given from
    // memory that shows in their throughput: the counts are handed over only when read.
    collect() {
      this.reset();
      for (const s of answeredSeries()) this.labels(s.route, s.method, s.status).inc(s.answered);
    },
  });
}

export const requestSeconds = new Histogram({
  name: `${prefix}http_request_duration_seconds`,
  help: 'Time from a request to the end of its answer, by route and method',
  labelNames: ['route', 'method'] as const,
  buckets: latencyBuckets,
  registers,
});

export const snapshotRebuilds = new Counter({
  name: `${prefix}snapshot_rebuilds_total`,
  help: 'Rebuilds of the public lists from the database, by outcome',
  labelNames: ['outcome'] as const,
  registers,
});

export const snapshotRebuildSeconds = new Histogram({
  name: `${prefix}snapshot_rebuild_duration_seconds`,
  help: 'Time a rebuild of the public lists took',
  buckets: [0.001, 0.005, 0.01, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers,
});

export const linkCheckResults = new Counter({
  name: `${prefix}link_check_results_total`,
  help: 'Results of the link check, by kind (ok, dead, unknown)',
  labelNames: ['outcome'] as const,
  registers,
});

export const databaseWriteWaits = new Histogram({
  name: `${prefix}database_write_wait_seconds`,
  help: "SQLite: how long writes waited for another process's write lock, those that had to wait",
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers,
});

export const databaseWriteRefusals = new Counter({
  name: `${prefix}database_write_refusals_total`,
  help: 'Writes refused because the database could not take them in time (the client was told to retry)',
  registers,
});

let pendingCount: (() => Promise<number>) | null = null;
let reviewQueueLength: Gauge | null = null;

/** Where the queue's length is read from, when metrics are read. */
export function countQueueWith(count: () => Promise<number>): void {
  pendingCount = count;
  reviewQueueLength ??= new Gauge({
    name: `${prefix}review_queue_length`,
    help: 'Submitted groups waiting for review',
    registers,
    async collect() {
      if (pendingCount !== null) this.set(await pendingCount());
    },
  });
}

let defaultsStarted = false;

// The delay is timed by a timer that fires this often, and every figure read includes one interval of it.
const delayResolutionMs = 1;

/**
 * How late the event loop ran, to a fraction of a millisecond: the timer's own interval is taken off each
 * figure, which otherwise reads as a floor (10 ms with the default precision) that hides any delay below it.
 * Quantiles since the last reading.
 */
function eventLoopDelay(): void {
  const delays = monitorEventLoopDelay({ resolution: delayResolutionMs });
  delays.enable();
  const beyondTimer = (nanoseconds: number) => Math.max(0, nanoseconds / 1e9 - delayResolutionMs / 1000);
  new Gauge({
    name: `${prefix}event_loop_delay_seconds`,
    help: 'How late the event loop ran since the last reading, by quantile (0.5, 0.9, 0.99, 1 for the longest)',
    labelNames: ['quantile'] as const,
    registers,
    collect() {
      if (delays.count === 0) return;
      for (const quantile of [0.5, 0.9, 0.99]) {
        this.labels(String(quantile)).set(beyondTimer(delays.percentile(quantile * 100)));
      }
      this.labels('1').set(beyondTimer(delays.max));
      delays.reset();
    },
  });
}

/** Process figures (memory, processor, handles) and the event loop's delay, from the first reader on. */
export function collectProcessMetrics(): void {
  if (defaultsStarted) return;
  defaultsStarted = true;
  collectDefaultMetrics({ register: registry, prefix, eventLoopMonitoringPrecision: delayResolutionMs });
  eventLoopDelay();
}
