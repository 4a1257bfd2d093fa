import { createElement } from 'react';

import { decodeBody, isConnectionFailure } from '../network/body_text';
import { debugLog } from '../platform/debug_log';
import { CATALOGUE_ORIGIN, SUBMISSION_TIMEOUT_MS } from '../settings';
import { type PageContext, PageNavigator } from '../Utils/routers';
import { HomePage } from '../views/my_homepage';
import { ChangeNotifier } from './change_notifier';

export const GROUP_SUBMITTED = 'Group Submited For Admin Review!';
export const NO_CONNECTION = 'Internet connection is not available`';
export const TRY_AGAIN_LATER = 'Please try again later';

class SubmissionTimeout extends Error {
  constructor(ms: number) {
    super(`the catalogue gave no complete answer within ${ms} ms`);
    this.name = 'SubmissionTimeout';
  }
}

/** An answer that a redirect led to: whatever it says, it is not the catalogue's answer to this submission. */
class SubmissionRedirected extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'SubmissionRedirected';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * Tells whether an answer came by way of a redirect, on every platform's fetch: Node's and the phone's native
 * one hand back the redirect itself when asked not to follow it, a browser hands back an opaque stand-in for
 * it, and a fetch that follows redirects all the same marks the answer as redirected or gives it another address.
 */
function redirectOf(response: Response, requested: string): SubmissionRedirected | null {
  if (response.type === 'opaqueredirect')
    return new SubmissionRedirected('the catalogue answered with a redirect, whose target the browser keeps hidden');
  const location = response.headers.get('location');
  if (REDIRECT_STATUSES.has(response.status) && location !== null) {
    return new SubmissionRedirected(
      `the catalogue answered with status ${response.status}, a redirect to ${resolved(location, requested)}`,
    );
  }
  const url = response.url ?? '';
  if (response.redirected === true || (url !== '' && url !== resolved(requested, requested)))
    return new SubmissionRedirected(`the answer came from ${url} after a redirect`);
  return null;
}

function resolved(address: string, base: string): string {
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

/** The reason the catalogue gives for refusing a group: the text "message" of its JSON answer. */
function refusalReason(text: string): { reason: string; answer: unknown } {
  const answer: unknown = JSON.parse(text);
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
    throw new Error(`the refusal is not a JSON object: ${text}`);
  }
  const reason = (answer as Record<string, unknown>).message;
  if (typeof reason !== 'string') throw new Error(`the refusal carries no text "message": ${text}`);
  return { reason, answer };
}

/** Sends a proposed group to the catalogue and keeps what the add-group form shows about it. */
export class AddGroupProvider extends ChangeNotifier {
  private _isLoading = false;
  message = '';

  constructor(private readonly timeoutMs: number = SUBMISSION_TIMEOUT_MS) {
    super();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  async addGroup(catId: string, context: PageContext, name: string, link: string): Promise<void> {
    this._isLoading = true;
    this.notifyListeners();
    const body = JSON.stringify({ group_name: name, group_link: link, cat_id: catId });
    debugLog(body);

    const address = `${CATALOGUE_ORIGIN}/api/groups/create`;
    const controller = new AbortController();
    // The phone's AbortController drops the reason given to abort, so the expiry is kept here as well.
    let timedOut: SubmissionTimeout | null = null;
    const timer = setTimeout(() => {
      timedOut = new SubmissionTimeout(this.timeoutMs);
      controller.abort(timedOut);
    }, this.timeoutMs);
    try {
      const response = await fetch(address, {
        method: 'POST',
        // Set in full: fetch would send a bare "application/json" where the service expects the charset with it.
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        // A followed redirect would turn the POST into a GET elsewhere, or post the group to another address.
        redirect: 'manual',
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      clearTimeout(timer);
      const redirect = redirectOf(response, address);
      if (redirect !== null) throw redirect;
      if (response.status === 200 || response.status === 201) {
        this._isLoading = false;
        this.message = GROUP_SUBMITTED;
        this.notifyListeners();
        new PageNavigator(context).nextPageOnly(createElement(HomePage));
        return;
      }
      const { reason, answer } = refusalReason(decodeBody(bytes, response.headers.get('content-type')));
      this.message = reason;
      debugLog(JSON.stringify(answer));
      this._isLoading = false;
      this.notifyListeners();
    } catch (caught) {
      clearTimeout(timer);
      // A fetch may reject an aborted request with an error of its own rather than with the abort reason.
      const err: unknown = timedOut ?? caught;
      this._isLoading = false;
      if (timedOut === null && isConnectionFailure(err)) {
        this.message = NO_CONNECTION;
        this.notifyListeners();
        return;
      }
      this.message = TRY_AGAIN_LATER;
      this.notifyListeners();
      debugLog(`:::: ${String(err)}`);
    }
  }

  clear(): void {
    this.message = '';
    this.notifyListeners();
  }
}
