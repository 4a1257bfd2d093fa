/** A fetch as the app calls it: always with the address as text. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/** Node's own fetch, kept aside by the jest environment before the React Native setup stubs the global one. */
export const nodeFetch: FetchFunction = (globalThis as unknown as { __nodeFetch: FetchFunction }).__nodeFetch;

/** Sends the app's requests, which go to the platform's global fetch, through `through` until the returned call. */
export function replaceFetch(through: FetchFunction): () => void {
  const platform = globalThis.fetch;
  globalThis.fetch = (input, init) =>
    through(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init);
  return () => {
    globalThis.fetch = platform;
  };
}
