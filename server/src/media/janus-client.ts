import { createHmac, randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export const VIDEOROOM = 'janus.plugin.videoroom';

/**
 * The media server's own signed token: `<expiry>,janus,<plugins>:<signature>`,
 * the signature base64(HMAC-SHA1(secret, the part before the colon)). It
 * opens a session and the listed plugins until `expiresAtS`, and nothing
 * more: which room a holder may enter is the room's pin.
 */
export function mintJanusToken(secret: string, expiresAtS: number, plugins: readonly string[] = [VIDEOROOM]): string {
  const data = [String(Math.floor(expiresAtS)), 'janus', ...plugins].join(',');
  return `${data}:${createHmac('sha1', secret).update(data).digest('base64')}`;
}

export class JanusError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

type Reply = Record<string, unknown>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Where a plugin's answer sits in a reply, with its error turned into a throw. */
function pluginData(reply: Reply): Record<string, unknown> {
  const data = isMap(reply.plugindata) && isMap(reply.plugindata.data) ? reply.plugindata.data : {};
  if (typeof data.error_code === 'number') throw new JanusError(typeof data.error === 'string' ? data.error : 'media server refused', data.error_code);
  return data;
}

const REQUEST_TIMEOUT_MS = 10_000;
/** The media server drops a session that says nothing for a minute. */
const KEEPALIVE_MS = 25_000;

/**
 * One session with one handle on the VideoRoom plugin, over the media
 * server's WebSocket API: enough for the service to make and remove rooms.
 * The media flows between the browsers and the media server, never here.
 */
export class JanusSession {
  private readonly pending = new Map<string, { resolve: (reply: Reply) => void; reject: (error: Error) => void; timer: NodeJS.Timeout; ackEnds: boolean }>();
  private sessionId = 0;
  private handleId = 0;
  private keepalive: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly socket: WebSocket,
    private readonly token: () => string,
  ) {
    socket.on('message', (data) => this.receive(String(data)));
    socket.on('close', () => this.fail(new JanusError('media server connection closed', 0)));
    socket.on('error', () => undefined);
  }

  /** Opens the socket, the session and the plugin handle; rejects when the media server cannot be reached or refuses. */
  static async open(url: string, token: () => string): Promise<JanusSession> {
    const socket = new WebSocket(url, 'janus-protocol');
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', (error) => reject(new JanusError(`media server unreachable: ${error.message}`, 0)));
    });
    const session = new JanusSession(socket, token);
    try {
      const created = await session.send({ janus: 'create' });
      session.sessionId = Number(isMap(created.data) ? created.data.id : 0);
      const attached = await session.send({ janus: 'attach', plugin: VIDEOROOM });
      session.handleId = Number(isMap(attached.data) ? attached.data.id : 0);
    } catch (error) {
      session.close();
      throw error;
    }
    session.keepalive = setInterval(() => void session.send({ janus: 'keepalive' }).catch(() => undefined), KEEPALIVE_MS);
    session.keepalive.unref();
    return session;
  }

  get open(): boolean {
    return !this.closed;
  }

  /** A VideoRoom request: its answer (after the ack of one that takes a while), or a throw with the plugin's error. */
  async videoroom(body: Record<string, unknown>, jsep?: { type: string; sdp: string }): Promise<Record<string, unknown>> {
    return pluginData(await this.send({ janus: 'message', handle_id: this.handleId, body, ...(jsep === undefined ? {} : { jsep }) }));
  }

  private send(message: Record<string, unknown>): Promise<Reply> {
    if (this.closed) return Promise.reject(new JanusError('media server connection closed', 0));
    const transaction = randomBytes(9).toString('base64url');
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(transaction);
        reject(new JanusError('media server did not answer', 0));
      }, REQUEST_TIMEOUT_MS);
      // A keepalive's ack is its whole answer; any other request's ack only says an answer follows.
      this.pending.set(transaction, { resolve, reject, timer, ackEnds: message.janus === 'keepalive' });
      const session = this.sessionId === 0 ? {} : { session_id: this.sessionId };
      this.socket.send(JSON.stringify({ ...message, ...session, transaction, token: this.token() }));
    });
  }

  private receive(text: string): void {
    let reply: unknown;
    try {
      reply = JSON.parse(text);
    } catch {
      return;
    }
    if (!isMap(reply) || typeof reply.transaction !== 'string') return;
    if (reply.janus === 'ack' && this.pending.get(reply.transaction)?.ackEnds !== true) return;
    if (reply.janus === 'error') {
      const error = isMap(reply.error) ? reply.error : {};
      this.settle(reply.transaction, new JanusError(typeof error.reason === 'string' ? error.reason : 'media server error', typeof error.code === 'number' ? error.code : 0));
      return;
    }
    this.settle(reply.transaction, reply);
  }

  private settle(transaction: string, outcome: Reply | Error): void {
    const waiting = this.pending.get(transaction);
    if (waiting === undefined) return;
    this.pending.delete(transaction);
    clearTimeout(waiting.timer);
    if (outcome instanceof Error) waiting.reject(outcome);
    else waiting.resolve(outcome);
  }

  private fail(error: Error): void {
    this.closed = true;
    if (this.keepalive !== null) clearInterval(this.keepalive);
    for (const [transaction] of this.pending) this.settle(transaction, error);
  }

  close(): void {
    if (this.closed) return;
    this.fail(new JanusError('media server connection closed', 0));
    this.socket.close();
  }
}
