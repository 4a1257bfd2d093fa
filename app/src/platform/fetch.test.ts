import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { platformFetch, setPlatformFetch } from './fetch';
import { nodeFetch } from '../testing/node_fetch';

test('network code reaches a real local server through the injected fetch', async () => {
  const server = createServer((_req, res) => { res.writeHead(201); res.end('ok'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const previous = setPlatformFetch(nodeFetch);
  try {
    const { port } = server.address() as AddressInfo;
    const res = await platformFetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(201);
    expect(await res.text()).toBe('ok');
  } finally {
    setPlatformFetch(previous);
    server.close();
  }
});
