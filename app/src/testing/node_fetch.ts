import type { FetchFunction } from '../platform/fetch';

/** Node's own fetch, kept aside by the jest environment before the React Native setup stubs the global one. */
export const nodeFetch: FetchFunction = (globalThis as unknown as { __nodeFetch: FetchFunction }).__nodeFetch;
