import { createElement } from 'react';

import { decodeBody, isConnectionFailure } from '../network/body_text';
import { debugLog } from '../platform/debug_log';
import { platformFetch } from '../platform/fetch';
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

    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new SubmissionTimeout(this.timeoutMs)), this.timeoutMs);
    try {
      const response = await platformFetch(`${CATALOGUE_ORIGIN}/api/groups/create`, {
        method: 'POST',
        // Set in full: fetch would send a bare "application/json" where the service expects the charset with it.
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body,
        signal: controller.signal,
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      clearTimeout(timer);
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
      // Some fetch implementations reject an aborted request with their own error instead of the abort reason.
      const err: unknown = controller.signal.aborted ? controller.signal.reason : caught;
      this._isLoading = false;
      if (!controller.signal.aborted && isConnectionFailure(err)) {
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
