import { RequestType, requestTypeText } from '../enums';
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from '../model/json';
import { RECORD_INTEGER_MEMBERS } from '../model/record_fields';
import { debugLog } from '../platform/debug_log';
import { platformFetch } from '../platform/fetch';
import { Toaster } from '../toaster';
import { decodeBody, failureText, isConnectionFailure } from './body_text';

/** Toasts for failures of answers whose status says more than the failure itself. */
const STATUS_TOASTS = new Map<number, string>([
  [401, 'Invalid Auth Token\nTry Signing In Again'],
  [500, 'Internal Server Error'],
]);

/** What a failed answer tells the user: the text of its "message" member, "null" when it has none. */
function messageOf(answer: JsonValue): string {
  if (!isJsonObject(answer))
    throw new TypeError(`The answer has no "message" to read: it is not a JSON object but ${stringifyJson(answer)}`);
  const message = answer.message ?? null;
  return typeof message === 'string' ? message : stringifyJson(message);
}

/** Performs one GET of a catalogue list and turns every failure into the outcome false, after telling the user where due. */
export class HTTPHandler {
  async httpRequest(url: string): Promise<JsonValue | false> {
    debugLog(`url :${url}`);
    debugLog(`body :${stringifyJson(null)}`);
    let status: number | null = null;
    try {
      const address = new URL(url);
      const response = await platformFetch(address.href, {
        method: RequestType.GET,
        headers: [
          ['Content-type', 'application/json'],
          ['Access', 'application/json'],
        ],
      });
      status = response.status;
      debugLog('Here is the http response');
      const bytes = new Uint8Array(await response.arrayBuffer());
      // Decoding is deterministic, so the text logged is the text parsed: one decoding serves both.
      const text = decodeBody(bytes, response.headers.get('content-type'));
      debugLog(`Response : ${text}`);
      debugLog(`Status code : ${status}`);
      // Only the members that the records read as integers must stay exact, which keeps big answers fast.
      const answer = parseJson(text, { exactMembers: RECORD_INTEGER_MEMBERS });
      if (status === 200) return answer;
      Toaster.showToast(messageOf(answer));
      debugLog(String(status));
      return false;
    } catch (err) {
      debugLog(`In ${requestTypeText(RequestType.GET)} method exception`);
      const failure = failureText(err);
      debugLog(failure);
      if (!isConnectionFailure(err)) Toaster.showToast((status !== null && STATUS_TOASTS.get(status)) || failure);
      return false;
    }
  }
}
