import { openInOtherApp } from '../platform/other_app';
import { CHAT_LINK_SCHEMES } from '../settings';

// Characters that may stand in a URI outside a percent escape; "[" and "]" only in a host.
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT = '%[0-9A-Fa-f]{2}';
const PCHAR = `(?:[${UNRESERVED}${SUB_DELIMS}:@]|${PCT})`;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PATH = new RegExp(`^(?:${PCHAR}|/)*$`);
const QUERY_OR_FRAGMENT = new RegExp(`^(?:${PCHAR}|[/?])*$`);
const USERINFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;
const PORT = /^[0-9]*$/;

export type ParsedUri = { scheme: string; host: string | null };

/**
 * Reads an absolute URI by the generic syntax, refusing anything outside it (spaces, stray "%", a second "#",
 * brackets outside the host). The text is taken as it is: nothing is trimmed or repaired.
 */
export function parseUri(text: string): ParsedUri | null {
  const colon = text.indexOf(':');
  if (colon <= 0) return null;
  const scheme = text.slice(0, colon);
  if (!SCHEME.test(scheme)) return null;
  let rest = text.slice(colon + 1);
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    if (!QUERY_OR_FRAGMENT.test(rest.slice(hash + 1)) || rest.slice(hash + 1).includes('#')) return null;
    rest = rest.slice(0, hash);
  }
  const question = rest.indexOf('?');
  if (question >= 0) {
    if (!QUERY_OR_FRAGMENT.test(rest.slice(question + 1))) return null;
    rest = rest.slice(0, question);
  }
  let host: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.indexOf('/', 2);
    const authority = end >= 0 ? rest.slice(2, end) : rest.slice(2);
    rest = end >= 0 ? rest.slice(end) : '';
    const at = authority.lastIndexOf('@');
    if (at >= 0 && !USERINFO.test(authority.slice(0, at))) return null;
    const hostPort = authority.slice(at + 1);
    const portColon = hostPort.startsWith('[')
      ? hostPort.indexOf(':', hostPort.indexOf(']'))
      : hostPort.lastIndexOf(':');
    host = portColon >= 0 ? hostPort.slice(0, portColon) : hostPort;
    if (portColon >= 0 && !PORT.test(hostPort.slice(portColon + 1))) return null;
    if (!(IP_LITERAL.test(host) || REG_NAME.test(host))) return null;
  }
  if (!PATH.test(rest)) return null;
  return { scheme: scheme.toLowerCase(), host };
}

// Schemes that run code or reach into the device whatever the build settings say.
const NEVER = new Set(['javascript', 'vbscript', 'data', 'file', 'blob', 'content', 'intent', 'about', 'filesystem']);

/**
 * Whether a group link may be handed on. Group links are typed in by strangers, so only web addresses with a
 * host and the chat applications' own schemes pass.
 */
export function isOpenableGroupLink(text: string): boolean {
  const uri = parseUri(text);
  if (uri === null || NEVER.has(uri.scheme)) return false;
  if (uri.scheme === 'http' || uri.scheme === 'https') return uri.host !== null && uri.host !== '';
  return CHAT_LINK_SCHEMES.includes(uri.scheme);
}

/** Hands a group's link to another application and returns at once; a link that may not go is dropped unseen. */
export function openGroupLink(text: string): void {
  if (!isOpenableGroupLink(text)) return;
  // Straight to the other application: a tile needs nothing else of the link opener (its in-app browser).
  openInOtherApp(text, 'externalApplication').catch(() => undefined);
}
