import { CLOSE_SIGNED_OUT } from 'kinoval-protocol/close-codes';
import type { ClockFrame, PingFrame, RoomClientFrame, RoomServiceFrame } from 'kinoval-protocol/room-frames';
import { frameView } from '../../models/frames.ts';
import { isJsonMap, type JsonMap } from '../../models/json.ts';
import type { AppSocket } from '../../services/platform/index.ts';
import { type RoomTimers, systemTimers } from './room-timers.ts';
import type { ServiceClock } from './service-clock.ts';

export const PING_INTERVAL_MS = 25_000;
export const RECONNECT_DELAY_MS = 2_000;
/** Clock round trips after each opening: several at first, so a quick one comes soon, then a few a minute. */
export const CLOCK_SCHEDULE_MS = [0, 400, 800, 1600, 3200] as const;
export const CLOCK_INTERVAL_MS = 15_000;
const PING: PingFrame = { type: 'ping' };

export { type RoomTimers, systemTimers } from './room-timers.ts';

export interface RoomSocketHandlers {
  /** A frame that decoded as a JSON object. */
  onFrame(frame: JsonMap): void;
  /** The socket opened or went away. */
  onConnectionChange?(connected: boolean): void;
  /** The service ended the socket's session: nothing is reopened until the next `connect`. */
  onSignedOut?(): void;
}

/** Where the transport's clock round trips go, and the local clock they are timed by. */
export interface ClockSync {
  readonly clock: ServiceClock;
  readonly now: () => number;
}

/**
 * The room socket's transport: opening, app-level pings, reopening after a
 * drop. Events of a socket it has replaced or closed never reach the session.
 * A failed opening is not retried here; the next explicit `connect` is.
 * `Out` is what the socket's protocol lets a client send.
 */
export class RoomSocketTransport<Out extends { readonly type: string } = RoomClientFrame> {
  private socket: AppSocket | null = null;
  private pingTimer: unknown = null;
  private clockTimer: unknown = null;
  private reconnectTimer: unknown = null;
  private unsubscribers: (() => void)[] = [];
  private attempt = 0;
  private connecting = false;
  private closed = false;

  constructor(
    private readonly open: () => Promise<AppSocket>,
    private readonly handlers: RoomSocketHandlers,
    private readonly timers: RoomTimers = systemTimers,
    private readonly clockSync: ClockSync | null = null,
  ) {}

  get connected(): boolean {
    return this.socket !== null && this.socket.isOpen;
  }

  /** Replaces any socket with a new one. */
  async connect(): Promise<void> {
    if (this.closed) return;
    this.cancelReconnect();
    this.release();
    const attempt = ++this.attempt;
    this.connecting = true;
    let socket: AppSocket;
    try {
      socket = await this.open();
    } catch {
      if (attempt === this.attempt) this.connecting = false;
      return;
    }
    if (this.closed || attempt !== this.attempt) {
      socket.close();
      return;
    }
    this.connecting = false;
    this.socket = socket;
    this.pingTimer = this.timers.setInterval(() => {
      if (this.socket !== socket || !socket.isOpen) return;
      try {
        socket.send(JSON.stringify(PING));
      } catch {
        // A broken socket announces itself through its close.
      }
    }, PING_INTERVAL_MS);
    this.scheduleClock(socket, 0);
    this.unsubscribers = [
      socket.onMessage((text) => {
        if (this.socket !== socket) return;
        const frame = decode(text);
        if (frame === null) return;
        if (frame.type === 'clock') this.clockReply(frame);
        else this.handlers.onFrame(frame);
      }),
      socket.onClose((code) => {
        if (this.socket !== socket) return;
        this.release();
        this.handlers.onConnectionChange?.(false);
        // Reopening with the same session would only be refused again.
        if (code === CLOSE_SIGNED_OUT) {
          this.handlers.onSignedOut?.();
          return;
        }
        this.reconnectTimer = this.timers.setTimeout(() => {
          this.reconnectTimer = null;
          if (!this.closed && this.socket === null && !this.connecting) void this.connect();
        }, RECONNECT_DELAY_MS);
      }),
    ];
    this.handlers.onConnectionChange?.(true);
  }

  private scheduleClock(socket: AppSocket, round: number): void {
    if (this.clockSync === null) return;
    const delay = round < CLOCK_SCHEDULE_MS.length ? CLOCK_SCHEDULE_MS[round]! - (CLOCK_SCHEDULE_MS[round - 1] ?? 0) : CLOCK_INTERVAL_MS;
    this.clockTimer = this.timers.setTimeout(() => {
      this.clockTimer = null;
      if (this.socket !== socket || this.clockSync === null) return;
      this.sendFrame({ type: 'clock', client_time: this.clockSync.now() });
      this.scheduleClock(socket, round + 1);
    }, delay);
  }

  /** A service that knows no clock frames never answers; the clock then stays unknown. */
  private clockReply(frame: JsonMap): void {
    if (this.clockSync === null) return;
    const { client_time: sentAt, server_time: serverTime } = frameView<RoomServiceFrame, 'clock'>(frame, 'clock');
    if (typeof sentAt === 'number' && typeof serverTime === 'number') this.clockSync.clock.sample(sentAt, serverTime, this.clockSync.now());
  }

  /** False when there is no open socket to take the frame. */
  send(frame: Out): boolean {
    return this.sendFrame(frame);
  }

  /** The transport's own clock frames go out alike. */
  private sendFrame(frame: Out | ClockFrame): boolean {
    const socket = this.socket;
    if (socket === null || !socket.isOpen) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      return false;
    }
  }

  /** For good; safe to call twice. */
  close(): void {
    this.closed = true;
    this.attempt++;
    this.cancelReconnect();
    this.release();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer !== null) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private release(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
    if (this.clockTimer !== null) this.timers.clearTimeout(this.clockTimer);
    this.clockTimer = null;
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }
}

function decode(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : null;
  } catch {
    return null;
  }
}
