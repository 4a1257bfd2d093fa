import { html, type SafeHtml } from './html.ts';

/**
 * A group's link as a reviewer can open it to check the invite: only http and https become links (a submitter
 * picks the text, so any other scheme could run or download something), opened apart from the console and
 * without telling the far end where it came from. The host is shown beside it as the address parser reads it,
 * so a name made of look-alike letters shows its punycode form, and a user part before an @ cannot pass for it.
 */
export function groupLink(link: string): SafeHtml {
  let url: URL | null;
  try {
    url = new URL(link);
  } catch {
    url = null;
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.host === '')
    return html`<span class="link">${link}</span>`;
  return html`<span class="group-link"><a class="link" href="${url.href}" target="_blank" rel="noopener noreferrer nofollow">${link}<span class="visually-hidden"> (opens in a new tab)</span></a> <span class="host-of"><span class="visually-hidden">host </span><strong class="host">${url.host}</strong></span></span>`;
}
