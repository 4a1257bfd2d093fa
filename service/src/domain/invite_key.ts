import { normaliseLink } from './group_input.ts';

// The unique link key already stops exact repeats. What reaches the queue can still be the same group written
// differently: another letter case in the invite code, a "www.", a query, or another host name of the same
// chat app. Those are shown to the reviewer as a warning, never refused automatically, because invite codes
// are case-sensitive and two codes differing only in case can be two groups.

const hostAliases: Record<string, string> = { 'telegram.me': 't.me', 'telegram.dog': 't.me' };

/** The link's key as the unique index has it (see normaliseLink), further loosened in the ways described above. */
export function inviteKey(link: string): string | null {
  const key = normaliseLink(link);
  if (key === null) return null;
  const url = new URL(key);
  let host = url.hostname.replace(/^www\./, '');
  let pathname = url.pathname.toLowerCase();
  host = hostAliases[host] ?? host;
  if (host === 'discord.com' && pathname.startsWith('/invite/')) {
    host = 'discord.gg';
    pathname = pathname.slice('/invite'.length);
  }
  const code = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (code.length < 3) return null;
  return `${host}${pathname}`;
}
