import WebSocket from 'ws';
import { type AppSocket, type SocketConnector, SocketEvents } from './sockets.ts';

/** Node (tests, tools): headers are ours to send, and so are the keep-alive pings. */
export class NodeSocketConnector implements SocketConnector {
  connect(url: string, headers: Readonly<Record<string, string>>, keepAliveMs: number): Promise<AppSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { headers: { ...headers } });
      const events = new SocketEvents();
      let keepAlive: ReturnType<typeof setInterval> | undefined;
      socket.on('open', () => {
        keepAlive = setInterval(() => socket.ping(), keepAliveMs);
        resolve({
          send: (text) => socket.send(text),
          close: (code, reason) => {
            if (socket.readyState === WebSocket.CLOSING || socket.readyState === WebSocket.CLOSED) return;
            socket.close(code ?? 1000, reason);
          },
          onMessage: (listener) => events.onMessage(listener),
          onClose: (listener) => events.onClose(listener),
          get isOpen() {
            return socket.readyState === WebSocket.OPEN;
          },
        });
      });
      socket.on('message', (data, isBinary) => {
        if (!isBinary) events.message(data.toString());
      });
      socket.on('error', (error) => reject(error));
      socket.on('close', (code, reason) => {
        clearInterval(keepAlive);
        events.close(code, reason.toString());
      });
    });
  }
}
