import { RequestType, requestTypeText } from '../enums';
import { isJsonObject, type JsonValue, parseJson, stringifyJson } from '../model/json';
import { RECORD_INTEGER_MEMBERS } from '../model/record_fields';
import { debugLog } from '../platform/debug_log';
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
      const response = await fetch(address.href, {
        method: RequestType.GET,
        headers: [
          ['Content-type', 'application/json'],
          ['Access', 'application/json'],
        ],
      });
      status = response.status;
      // The answer has arrived only once its body has: a body cut off on the way is a failure before it.
      const bytes = new Uint8Array(await response.arrayBuffer());
      debugLog('Here is the http response');
      // Decoding is deterministic, so the text logged is the text parsed: one decoding serves both.
      const text = decodeBody(bytes, response.headers.get('content-type'));
      debugLog(() => `Response : ${text}`);
      debugLog(`Status code : ${status}`);
      if (status === 200) {
        // Only the members that the records read as integers must stay exact, which keeps big lists fast.
        return parseJson(text, { exactMembers: RECORD_INTEGER_MEMBERS });
      }
      // Every number in a refusal stays as written, so its "message" reads the same whatever else it holds.
      Toaster.showToast(messageOf(parseJson(text)));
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
