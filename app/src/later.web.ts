/*
 * Keeps each chunk of late code in a closure with its promise and its listeners, so that React
 * reads it as an external store: `load` fills `code` and then calls the listeners, which has the
 * components read `now` again.
 */
import { useEffect, useSyncExternalStore } from 'react';

import type { LaterCode } from './later';
import { loadCode } from './load_code';

/** Code that the web build keeps in a chunk of its own, fetched when `load` is first called. */
function laterCode<T>(what: string, load: () => Promise<T>): LaterCode<T> {
  let code: T | null = null;
  let loading: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  return {
    now: () => code,
    load: () => {
      loading ??= loadCode(what, load).then((loaded) => {
        code = loaded;
        // Walks a copy, since a listener may subscribe or unsubscribe while the set is being gone
        // through.
        for (const listener of [...listeners]) listener();
        return loaded;
      });
      return loading;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const laterParts = laterCode('The drawer and the add-group form', () => import('./later_parts'));
export const toastCode = laterCode('The toasts', () => import('./toast_view'));

export function useLaterCode<T>(code: LaterCode<T>, bring: boolean): T | null {
  const here = useSyncExternalStore(code.subscribe, code.now);
  useEffect(() => {
    if (bring && here === null) void code.load();
  }, [code, bring, here]);
  return here;
}
