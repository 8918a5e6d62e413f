// A loopback TCP proxy in front of the test backend that can be switched off and on: off, it
// resets every open connection and refuses new ones, as a phone does when its radio drops.
import { connect, createServer, type Server, type Socket } from 'node:net';

export type ToggleProxy = {
  readonly url: string;
  /** Off resets the connections in flight at once. */
  setOnline(online: boolean): void;
  /** A fetch that sends the backend's requests through this proxy. */
  readonly fetch: typeof fetch;
  close(): Promise<void>;
};

export async function startToggleProxy(targetUrl: string): Promise<ToggleProxy> {
  const target = new URL(targetUrl);
  const sockets = new Set<Socket>();
  let online = true;
  const server: Server = createServer((client) => {
    if (!online) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client);
    sockets.add(upstream);
    const end = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('proxy has no port');
  const url = `http://127.0.0.1:${address.port}`;
  const proxied: typeof fetch = (input, init) => {
    const request = input instanceof Request ? input : null;
    const raw = request ? request.url : String(input);
    const rewritten = raw.startsWith(target.origin) ? url + raw.slice(target.origin.length) : raw;
    return fetch(request ? new Request(rewritten, request) : rewritten, init);
  };
  return {
    url,
    fetch: proxied,
    setOnline(next) {
      online = next;
      if (!next) for (const s of sockets) s.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
