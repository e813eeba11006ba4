/*
 * Opens a `ws` socket and feeds its text frames and its close into a `SocketEvents`, which
 * `appSocket` wraps for the caller. The promise resolves on 'open' and rejects on an earlier
 * error.
 */
import WebSocket from 'ws';
import { type AppSocket, appSocket, type SocketConnector, SocketEvents } from './sockets.ts';

/** Node (tests, tools): headers are ours to send, and so are the keep-alive pings. */
export class NodeSocketConnector implements SocketConnector {
  connect(url: string, headers: Readonly<Record<string, string>>, keepAliveMs: number): Promise<AppSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { ...headers } });
      const events = new SocketEvents();
      let keepAlive: ReturnType<typeof setInterval> | undefined;
      socket.on('open', () => {
        keepAlive = setInterval(() => socket.ping(), keepAliveMs);
        resolve(appSocket(socket, events));
      });
      socket.on('message', (data, isBinary) => {
        if (!isBinary) events.message(data.toString());
      });
      // After 'open' the reject has no effect, but the handler is still needed: Node throws an
      // 'error' event that has no listener.
      socket.on('error', (error) => reject(error));
      socket.on('close', (code, reason) => {
        clearInterval(keepAlive);
        events.close(code, reason.toString());
      });
    });
  }
}
