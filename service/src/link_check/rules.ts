import type { IncomingHttpHeaders } from 'node:http';

/**
 * A "dead invite" rule: what in a host's answer says that an invite is gone, for hosts that answer a revoked
 * invite with something other than 404 or 410 (a page saying so, or a redirect to the home page). Every part
 * that a rule gives must hold for it to match.
 */
export interface DeadInviteRule {
  host: string;
  /** Shown in the results and the review log. */
  name: string;
  status?: readonly number[];
  header?: { name: string; contains: string };
  /** Looked for, ignoring letter case, in the first bytes of the body. */
  bodyContains?: string;
}

/** An answer as far as the rules look at it; `body` is null when only the headers were asked for. */
export interface RuleInput {
  host: string;
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer | null;
}

const keys = new Set(['host', 'name', 'status', 'header', 'body_contains']);
const hostName = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const textMax = 200;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const shortText = (value: unknown) => typeof value === 'string' && value.trim() !== '' && value.length <= textMax;

function readRule(raw: unknown, n: number): DeadInviteRule {
  const fail = (problem: string) => new Error(`rule ${n}: ${problem}`);
  if (!isObject(raw)) throw fail('must be an object');
  const unknown = Object.keys(raw).find((k) => !keys.has(k));
  if (unknown !== undefined)
    throw fail(`"${unknown}" is not a rule field (use host, name, status, header, body_contains)`);
  const host = typeof raw.host === 'string' ? raw.host.trim().toLowerCase() : '';
  if (!hostName.test(host)) throw fail('"host" must be a host name such as t.me');
  if (raw.name !== undefined && !shortText(raw.name))
    throw fail(`"name" must be text of at most ${textMax} characters`);
  const rule: DeadInviteRule = { host, name: typeof raw.name === 'string' ? raw.name.trim() : `${host} rule ${n}` };
  if (raw.status !== undefined) {
    const statuses = Array.isArray(raw.status) ? raw.status : [raw.status];
    if (statuses.length === 0 || !statuses.every((s) => Number.isInteger(s) && s >= 100 && s <= 599))
      throw fail('"status" must be an HTTP status such as 200, or a list of them');
    rule.status = statuses as number[];
  }
  if (raw.header !== undefined) {
    const header = raw.header;
    if (!isObject(header) || !shortText(header.name) || !shortText(header.contains) || Object.keys(header).length !== 2)
      throw fail('"header" must be {"name": …, "contains": …}');
    rule.header = { name: String(header.name).trim().toLowerCase(), contains: String(header.contains) };
  }
  if (raw.body_contains !== undefined) {
    if (!shortText(raw.body_contains)) throw fail(`"body_contains" must be text of at most ${textMax} characters`);
    rule.bodyContains = String(raw.body_contains);
  }
  if (rule.status === undefined && rule.header === undefined && rule.bodyContains === undefined)
    throw fail('must say what marks an invite as gone: "status", "header" or "body_contains"');
  return rule;
}

/** Reads a rules file's text: a JSON list of rules. Throws an Error naming the first rule at fault. */
export function parseRules(text: string): DeadInviteRule[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('is not valid JSON');
  }
  if (!Array.isArray(raw)) throw new Error('must hold a JSON list of rules');
  return raw.map((rule, i) => readRule(rule, i + 1));
}

const headerText = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(', ') : (value ?? ''));

/** The rules for one host, looked up by each answer. */
export class RuleBook {
  private readonly byHost = new Map<string, DeadInviteRule[]>();

  constructor(rules: readonly DeadInviteRule[]) {
    for (const rule of rules) this.byHost.set(rule.host, [...(this.byHost.get(rule.host) ?? []), rule]);
  }

  /** Whether some rule of `host` can only be judged with the body. */
  needsBody(host: string): boolean {
    return (this.byHost.get(host) ?? []).some((r) => r.bodyContains !== undefined);
  }

  /** The first rule that the answer matches. A body rule never matches an answer read without its body. */
  match(answer: RuleInput): DeadInviteRule | undefined {
    const text = answer.body === null ? null : answer.body.toString('utf8').toLowerCase();
    return (this.byHost.get(answer.host) ?? []).find(
      (rule) =>
        (rule.status === undefined || rule.status.includes(answer.status)) &&
        (rule.header === undefined ||
          headerText(answer.headers[rule.header.name]).toLowerCase().includes(rule.header.contains.toLowerCase())) &&
        (rule.bodyContains === undefined || (text !== null && text.includes(rule.bodyContains.toLowerCase()))),
    );
  }
}
