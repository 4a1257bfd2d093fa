/*
 * Checks, with a real round trip to a local server, that `platformFetch` uses the function last
 * given to `setPlatformFetch`.
 */
import { platformFetch, setPlatformFetch } from './fetch';
import { listenLocal } from '../testing/local_server';
import { nodeFetch } from '../testing/node_fetch';

test('network code reaches a real local server through the injected fetch', async () => {
  const server = await listenLocal((_req, res) => {
    res.writeHead(201);
    res.end('ok');
  });
  const previous = setPlatformFetch(nodeFetch);
  try {
    const res = await platformFetch(`http://127.0.0.1:${server.port}/`);
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('ok');
  } finally {
    // Runs even when an expectation fails, so the replaced fetch does not outlive the test.
    setPlatformFetch(previous);
    await server.close();
  }
});
