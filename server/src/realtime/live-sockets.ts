import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';

export interface SocketLimits {
  /** Unsent bytes a socket may hold before it is dropped as too slow. */
  readonly maxBufferedBytes: number;
  /** How often every socket is pinged; one that has not answered the last ping by the next is dropped. */
  readonly pingIntervalMs: number;
  /** How long a closing socket may take to answer before it is cut. */
  readonly closeGraceMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  maxBufferedBytes: 1024 * 1024,
  pingIntervalMs: 30_000,
  closeGraceMs: 2_000,
};

/** Close codes the service uses. */
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TRY_AGAIN_LATER = 1013;

interface Tracked {
  alive: boolean;
  cutTimer: NodeJS.Timeout | null;
}

/**
 * Every room and lobby socket of this process: keeps each one answering
 * pings, keeps what waits to be sent to each bounded, and hangs them all up
 * within a bound when the service stops.
 */
export class LiveSockets {
  private readonly sockets = new Map<WebSocket, Tracked>();
  private readonly pingTimer: NodeJS.Timeout;

  constructor(readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS) {
    this.pingTimer = setInterval(() => this.pingAll(), limits.pingIntervalMs);
    this.pingTimer.unref();
  }

  track(socket: WebSocket): void {
    const tracked: Tracked = { alive: true, cutTimer: null };
    this.sockets.set(socket, tracked);
    socket.on('pong', () => {
      tracked.alive = true;
    });
    // The socket closes itself after an error, with the code the error calls for (1009 for an oversized frame).
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (tracked.cutTimer !== null) clearTimeout(tracked.cutTimer);
      this.sockets.delete(socket);
    });
  }

  get size(): number {
    return this.sockets.size;
  }

  /**
   * Sends one already-encoded text frame. A socket whose backlog is past the
   * cap is closed instead and gets nothing more; answers whether it was sent.
   */
  send(socket: WebSocket, data: Buffer): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    if (socket.bufferedAmount + data.length > this.limits.maxBufferedBytes) {
      this.hangUp(socket, CLOSE_TRY_AGAIN_LATER, 'Too slow to keep up');
      return false;
    }
    socket.send(data, { binary: false });
    return true;
  }

  /** Closes with a code, and cuts the line if the peer has not answered within the grace. */
  hangUp(socket: WebSocket, code: number, reason: string): void {
    const tracked = this.sockets.get(socket);
    if (socket.readyState === socket.OPEN) socket.close(code, reason);
    if (tracked !== undefined && tracked.cutTimer === null && socket.readyState !== socket.CLOSED) {
      tracked.cutTimer = setTimeout(() => socket.terminate(), this.limits.closeGraceMs);
      tracked.cutTimer.unref();
    }
  }

  private pingAll(): void {
    for (const [socket, tracked] of this.sockets) {
      if (socket.readyState !== socket.OPEN) continue;
      if (!tracked.alive) {
        socket.terminate();
        continue;
      }
      tracked.alive = false;
      socket.ping();
    }
  }

  /** Tells every socket the service is stopping, and waits for them no longer than the grace. */
  async closeAll(): Promise<void> {
    clearInterval(this.pingTimer);
    const waits = [...this.sockets.keys()].map(
      (socket) =>
        new Promise<void>((resolve) => {
          if (socket.readyState === socket.CLOSED) {
            resolve();
            return;
          }
          socket.once('close', () => resolve());
          this.hangUp(socket, CLOSE_GOING_AWAY, 'Service stopping');
        }),
    );
    await Promise.all(waits);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    liveSockets: LiveSockets;
  }
}

export const liveSockets = fp(
  async (app: FastifyInstance, options: { limits?: Partial<SocketLimits> }) => {
    app.decorate('liveSockets', new LiveSockets({ ...DEFAULT_SOCKET_LIMITS, ...options.limits }));
  },
  { name: 'live-sockets' },
);
