import { useCallback, useSyncExternalStore } from 'react';

export type Listener = () => void;

/**
 * A store that tells its listeners about each change, synchronously and in order of registration.
 * Subclasses call `notifyListeners` after every change of their state.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this._listeners.indexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /** Counts notifications, so a watcher can tell that something changed even when the fields are the same objects. */
  get version(): number {
    return this._version;
  }

  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    // A listener may unsubscribe while being called; the ones registered at this moment are all called.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}

/** Rebuilds the calling component on every notification of `store`, and returns the store. */
export function useWatch<T extends ChangeNotifier>(store: T): T {
  const subscribe = useCallback(
    (onChange: Listener) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    [store],
  );
  useSyncExternalStore(
    subscribe,
    () => store.version,
    () => store.version,
  );
  return store;
}
