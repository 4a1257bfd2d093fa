// Type seen by the compiler; the bundlers take later.native.ts or later.web.ts.
import type * as Parts from './later_parts';
import type * as Toasts from './toast_view';

/** Code that the web app brings after its first screen's, and that the phones have from the start. */
export type LaterCode<T> = {
  /** The code if it is here, or null. */
  now(): T | null;
  /** Brings the code, once, and answers it when it is here. */
  load(): Promise<T>;
  /** Calls `listener` when the code has come; answers the call that stops that. */
  subscribe(listener: () => void): () => void;
};

/** The drawer's content and the add-group form. */
export declare const laterParts: LaterCode<typeof Parts>;

/** The toasts' view. */
export declare const toastCode: LaterCode<typeof Toasts>;

/**
 * The code, or null while it is not here: the caller is drawn again when it comes. With `bring`, a caller drawn
 * before it came asks for it at once rather than waiting for the app to bring it.
 */
export declare function useLaterCode<T>(code: LaterCode<T>, bring: boolean): T | null;
