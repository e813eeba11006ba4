/** A connected socket carrying text frames. */
export interface AppSocket {
  send(text: string): void;
  /** Safe to call more than once. */
  close(code?: number, reason?: string): void;
  /** Frames that arrive before the first listener are kept for it. */
  onMessage(listener: (text: string) => void): () => void;
  onClose(listener: (code: number, reason: string) => void): () => void;
  readonly isOpen: boolean;
}

export interface SocketConnector {
  /** Resolves once the socket is open; fails when it cannot be opened. */
  connect(url: string, headers: Readonly<Record<string, string>>, keepAliveMs: number): Promise<AppSocket>;
}

/** The listener bookkeeping both socket kinds share. */
export class SocketEvents {
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();
  private pending: string[] | null = [];
  closed = false;

  onMessage(listener: (text: string) => void): () => void {
    this.messageListeners.add(listener);
    const early = this.pending;
    this.pending = null;
    for (const text of early ?? []) listener(text);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (code: number, reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  message(text: string): void {
    if (this.pending !== null) {
      this.pending.push(text);
      return;
    }
    for (const listener of [...this.messageListeners]) listener(text);
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closeListeners]) listener(code, reason);
  }
}

/** What the browser's WebSocket and Node's `ws` have in common, with their shared readyState numbers. */
interface StandardSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

const OPEN = 1;
const CLOSING = 2;

export function appSocket(socket: StandardSocket, events: SocketEvents): AppSocket {
  return {
    send: (text) => socket.send(text),
    close: (code, reason) => {
      if (socket.readyState >= CLOSING) return;
      socket.close(code ?? 1000, reason);
    },
    onMessage: (listener) => events.onMessage(listener),
    onClose: (listener) => events.onClose(listener),
    get isOpen() {
      return socket.readyState === OPEN;
    },
  };
}

/**
 * The browser's WebSocket sends the session cookie itself and cannot take
 * headers; its keep-alive is the browser's own.
 */
export class BrowserSocketConnector implements SocketConnector {
  connect(url: string): Promise<AppSocket> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      const events = new SocketEvents();
      let opened = false;
      socket.onopen = () => {
        opened = true;
        resolve(appSocket(socket, events));
      };
      socket.onmessage = (event) => {
        if (typeof event.data === 'string') events.message(event.data);
      };
      socket.onerror = () => {
        if (!opened) reject(new Error(`Could not connect to ${new URL(url).host}.`));
      };
      socket.onclose = (event) => {
        if (!opened) reject(new Error(`Could not connect to ${new URL(url).host}.`));
        events.close(event.code, event.reason);
      };
    });
  }
}
