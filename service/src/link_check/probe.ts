import type { LinkOutcome } from '../db/schema.ts';
import { type Answer, type LinkNetwork, NetworkFailure } from './network.ts';
import type { RuleBook } from './rules.ts';

/** One look at a link. */
export interface ProbeResult {
  outcome: LinkOutcome;
  /** What was seen, for the console and the review log: "HTTP 404", "no answer in time". */
  detail: string;
  /** The host that answered with 429: not to be asked again before `retryAt` (ms since the epoch). */
  backOff?: { host: string; retryAt: number };
}

export interface ProbeSettings {
  network: LinkNetwork;
  rules: RuleBook;
  /** Redirects are followed only to these hosts, on their default port. */
  linkHosts: ReadonlySet<string>;
  timeoutMs: number;
  maxRedirects: number;
  now: () => number;
}

const redirects = new Set([301, 302, 303, 307, 308]);
// Answers from a server that does not take HEAD.
const headRefused = new Set([405, 501]);
const defaultWaitMs = 60_000;
const longestWaitMs = 24 * 3600_000;

/** A Retry-After header, in seconds or as a date, as the moment to ask again. */
function retryAt(header: string | string[] | undefined, now: number): number {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  let waitMs = defaultWaitMs;
  if (/^\d{1,10}$/.test(value)) waitMs = Number(value) * 1000;
  else if (value !== '' && !Number.isNaN(Date.parse(value))) waitMs = Date.parse(value) - now;
  return now + Math.min(Math.max(waitMs, 1000), longestWaitMs);
}

const seconds = (ms: number) => `${Math.round(ms / 1000)} s`;

async function ask(settings: ProbeSettings, url: URL, signal: AbortSignal): Promise<Answer> {
  const head = await settings.network.request(url, 'HEAD', signal);
  const decided = head.status === 404 || head.status === 410 || settings.rules.match({ ...head, host: url.hostname });
  // A body rule can only be judged by reading the body; a small capped GET does that.
  const wantBody = settings.rules.needsBody(url.hostname) && head.status >= 200 && head.status < 300 && !decided;
  if (headRefused.has(head.status) || wantBody) return settings.network.request(url, 'GET', signal);
  return head;
}

/** Looks at one link: HEAD first, GET where HEAD is not taken, redirects followed within the link hosts only. */
export async function probe(link: string, settings: ProbeSettings): Promise<ProbeResult> {
  const signal = AbortSignal.timeout(settings.timeoutMs);
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return { outcome: 'unknown', detail: 'the link cannot be read as an address' };
  }
  for (let hop = 0; hop <= settings.maxRedirects; hop++) {
    let answer: Answer;
    try {
      answer = await ask(settings, url, signal);
    } catch (error) {
      if (!(error instanceof NetworkFailure)) throw error;
      const detail = error.kind === 'timeout' ? `no answer within ${seconds(settings.timeoutMs)}` : error.message;
      return { outcome: 'unknown', detail };
    }
    const { status } = answer;
    if (status === 429) {
      const at = retryAt(answer.headers['retry-after'], settings.now());
      return {
        outcome: 'unknown',
        detail: `HTTP 429 from ${url.hostname}: asked to wait ${seconds(at - settings.now())}`,
        backOff: { host: url.hostname, retryAt: at },
      };
    }
    const rule = settings.rules.match({ ...answer, host: url.hostname });
    if (rule !== undefined) return { outcome: 'dead', detail: `HTTP ${status}, matching the rule “${rule.name}”` };
    if (status === 404 || status === 410) return { outcome: 'dead', detail: `HTTP ${status}` };
    if (status >= 200 && status < 300) return { outcome: 'ok', detail: `HTTP ${status}` };
    if (!redirects.has(status)) return { outcome: 'unknown', detail: `HTTP ${status}` };
    const location = answer.headers.location;
    let next: URL | null;
    try {
      next = location === undefined ? null : new URL(location, url);
    } catch {
      next = null;
    }
    if (next === null) return { outcome: 'unknown', detail: `HTTP ${status} without a usable Location` };
    // A link host's own services answer on its default port; another port on that name may be anything.
    if (next.protocol !== 'https:' || !settings.linkHosts.has(next.hostname) || next.port !== '')
      return { outcome: 'unknown', detail: `HTTP ${status} to ${next.protocol}//${next.host}, not followed` };
    url = next;
  }
  return { outcome: 'unknown', detail: `more than ${settings.maxRedirects} redirects` };
}
