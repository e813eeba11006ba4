import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { CLOSE_SIGNED_OUT } from 'kinoval-protocol/close-codes';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import { type Cluster, LocalCluster } from '../cluster/cluster.ts';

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
export { CLOSE_SIGNED_OUT };

/** Whose socket it is; a guest's has neither. The session id is `sessionIdOf` its token. */
export interface SocketOwner {
  readonly sessionId: string | null;
  readonly userId: string | null;
}

export const GUEST_OWNER: SocketOwner = { sessionId: null, userId: null };

/** An end heard of this recently also closes a socket whose upgrade was already under way. */
const ENDED_MEMORY_MS = 60_000;
const ENDS_KIND = 'sockets_end';
/** Frames waiting for one socket are written at once past this size. */
const FLUSH_BYTES = 64 * 1024;
/**
 * How long one slice of writing may hold the event loop. Short: a chat line on its way in waits
 * for the slice's end at each step (its frame read, the rate limit's and the store's answers,
 * another instance's relay), and a big room's fan-out is written in slices back to back.
 */
const FLUSH_SLICE_MS = 1;

/**
 * A text frame as the service sends it: final, unmasked, uncompressed. Its bytes are the same
 * for every socket, so a room's event is framed once and each connection gets one buffer.
 */
function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}

interface Tracked {
  readonly socket: WebSocket;
  alive: boolean;
  cutTimer: NodeJS.Timeout | null;
  readonly owner: SocketOwner;
  /**
   * The connection under the socket, when its frames are written together, straight to it: no
   * extension (compression) was agreed, so ws would frame them as `textFrame` does.
   */
  readonly stream: Writable | null;
  /** Framed bytes waiting for the end of this turn of the event loop. */
  waiting: Buffer[];
  waitingBytes: number;
}

/**
 * Every socket of this process: keeps each one answering pings, keeps what
 * waits to be sent to each bounded, hangs them all up within a bound when
 * the service stops, and closes those of a session or account that ended.
 *
 * Any socket that acts for a person is registered with `track(socket,
 * socketOwner(request))` as it opens; `endSession(id)` (sign-out, revoked
 * sessions) and `endUser(id)` (account deleted) then close every such socket
 * on every instance with CLOSE_SIGNED_OUT. Nothing else is needed.
 */
export class LiveSockets {
  private readonly sockets = new Map<WebSocket, Tracked>();
  private readonly pingTimer: NodeJS.Timeout;
  /** "s:<session>" or "u:<user>" to when the end was heard. */
  private readonly ended = new Map<string, number>();
  private readonly unsubscribe: () => void;
  /** Sockets with frames waiting, and the turn's end that writes them. */
  private readonly due = new Set<Tracked>();
  private flushing: NodeJS.Immediate | null = null;
  /** Each payload's frame, built once for all the sockets it goes to. */
  private readonly framed = new WeakMap<Buffer, Buffer>();

  constructor(
    readonly limits: SocketLimits = DEFAULT_SOCKET_LIMITS,
    private readonly cluster: Cluster = new LocalCluster(),
  ) {
    this.pingTimer = setInterval(() => this.pingAll(), limits.pingIntervalMs);
    this.pingTimer.unref();
    this.unsubscribe = cluster.subscribe((message) => {
      if (message.kind !== ENDS_KIND) return;
      if (typeof message.sessionId === 'string') this.endHere('s:', message.sessionId);
      if (typeof message.userId === 'string') this.endHere('u:', message.userId);
    });
  }

  /**
   * `stream`: the connection under the socket. A socket tracked with it gets its frames at the end
   * of the event loop's turn, all of that turn's in one write: fanning a busy room's events out
   * then costs one system call per socket and turn, not one per socket and event.
   */
  track(socket: WebSocket, owner: SocketOwner = GUEST_OWNER, stream: Writable | null = null): void {
    if (this.sockets.has(socket)) return;
    const direct = stream !== null && socket.extensions === '' ? stream : null;
    const tracked: Tracked = { socket, alive: true, cutTimer: null, owner, stream: direct, waiting: [], waitingBytes: 0 };
    this.sockets.set(socket, tracked);
    socket.on('pong', () => {
      tracked.alive = true;
    });
    // The socket closes itself after an error, with the code the error calls for (1009 for an oversized frame).
    socket.on('error', () => undefined);
    socket.on('close', () => {
      if (tracked.cutTimer !== null) clearTimeout(tracked.cutTimer);
      this.due.delete(tracked);
      this.sockets.delete(socket);
    });
    if (this.hasEnded(owner)) this.hangUp(socket, CLOSE_SIGNED_OUT, 'Signed out');
  }

  /** Closes every socket of the session, on every instance. */
  endSession(sessionId: string): void {
    this.cluster.publish({ kind: ENDS_KIND, sessionId });
    this.endHere('s:', sessionId);
  }

  /** Closes every socket of the account, whatever its session, on every instance. */
  endUser(userId: string): void {
    this.cluster.publish({ kind: ENDS_KIND, userId });
    this.endHere('u:', userId);
  }

  private endHere(prefix: 's:' | 'u:', id: string): void {
    const now = Date.now();
    for (const [key, at] of this.ended) {
      if (now - at < ENDED_MEMORY_MS) break;
      this.ended.delete(key);
    }
    this.ended.delete(prefix + id);
    this.ended.set(prefix + id, now);
    for (const [socket, tracked] of this.sockets) {
      if (prefix === 's:' ? tracked.owner.sessionId === id : tracked.owner.userId === id) this.hangUp(socket, CLOSE_SIGNED_OUT, 'Signed out');
    }
  }

  private hasEnded(owner: SocketOwner): boolean {
    const since = (key: string) => {
      const at = this.ended.get(key);
      return at !== undefined && Date.now() - at < ENDED_MEMORY_MS;
    };
    return (owner.sessionId !== null && since(`s:${owner.sessionId}`)) || (owner.userId !== null && since(`u:${owner.userId}`));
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
    const tracked = this.sockets.get(socket);
    if (socket.bufferedAmount + (tracked?.waitingBytes ?? 0) + data.length > this.limits.maxBufferedBytes) {
      this.hangUp(socket, CLOSE_TRY_AGAIN_LATER, 'Too slow to keep up');
      return false;
    }
    if (tracked === undefined || tracked.stream === null) {
      socket.send(data, { binary: false });
      return true;
    }
    let frame = this.framed.get(data);
    if (frame === undefined) {
      frame = textFrame(data);
      this.framed.set(data, frame);
    }
    tracked.waiting.push(frame);
    tracked.waitingBytes += frame.length;
    // A burst goes to the socket's own buffer as it grows, where the backlog cap can see it.
    if (tracked.waitingBytes >= FLUSH_BYTES) {
      this.flush(tracked);
      return true;
    }
    this.due.add(tracked);
    this.flushing ??= setImmediate(() => this.flushAll());
    return true;
  }

  /**
   * Writes in slices of the turn: between them the service reads what came in (a chat line, a
   * storage answer), and what that sends joins the frames still waiting, so a big room's sockets
   * written later get both in one write.
   */
  private flushAll(): void {
    this.flushing = null;
    const until = performance.now() + FLUSH_SLICE_MS;
    let written = 0;
    for (const tracked of this.due) {
      this.flush(tracked);
      if (++written % 64 === 0 && performance.now() >= until) break;
    }
    if (this.due.size > 0) this.flushing = setImmediate(() => this.flushAll());
  }

  /**
   * Writes what waits for the socket, in order, in one write. Past ws, but in step with it: the
   * bytes count in its `bufferedAmount`, and nothing goes out once it has begun to close.
   */
  private flush(tracked: Tracked): void {
    this.due.delete(tracked);
    const { socket, stream, waiting } = tracked;
    if (waiting.length === 0 || stream === null) return;
    tracked.waiting = [];
    tracked.waitingBytes = 0;
    if (socket.readyState !== socket.OPEN || stream.destroyed) return;
    const many = waiting.length > 1;
    if (many) stream.cork();
    for (const frame of waiting) stream.write(frame);
    if (many) stream.uncork();
  }

  /** Closes the socket after the frames already sent to it. */
  close(socket: WebSocket, code: number, reason: string): void {
    const tracked = this.sockets.get(socket);
    if (tracked !== undefined) this.flush(tracked);
    if (socket.readyState === socket.OPEN) socket.close(code, reason);
  }

  /** Closes with a code, and cuts the line if the peer has not answered within the grace. */
  hangUp(socket: WebSocket, code: number, reason: string): void {
    const tracked = this.sockets.get(socket);
    this.close(socket, code, reason);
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
    this.unsubscribe();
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
    app.decorate('liveSockets', new LiveSockets({ ...DEFAULT_SOCKET_LIMITS, ...options.limits }, app.cluster));
  },
  { name: 'live-sockets', dependencies: ['cluster'] },
);
