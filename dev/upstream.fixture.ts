// A stand-in for the servers behind the dev server's proxies, for its tests: HTTP answered by the
// given handler, and a websocket that echoes each message after the path it was opened on.
import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

export interface Upstream {
  /** http://127.0.0.1:port */
  readonly url: string;
  close(): Promise<void>;
}

export async function startUpstream(handler: RequestListener): Promise<Upstream> {
  const upstream = createServer(handler);
  const sockets = new WebSocketServer({ server: upstream });
  sockets.on('connection', (socket, req) => socket.on('message', (data) => socket.send(`${req.url} ${String(data)}`)));
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        sockets.close();
        upstream.close(() => resolve());
        upstream.closeAllConnections();
      }),
  };
}
