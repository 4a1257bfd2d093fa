/** The one HTTP entry point of the app: the network code takes its fetch from here, tests hand in their own. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

let current: FetchFunction = (input, init) => fetch(input, init);

export function platformFetch(input: string, init?: RequestInit): Promise<Response> {
  return current(input, init);
}

/** Replaces the fetch used by the network code; returns the previous one so a test can restore it. */
export function setPlatformFetch(next: FetchFunction): FetchFunction {
  const previous = current;
  current = next;
  return previous;
}
