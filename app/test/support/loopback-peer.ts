import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

type Answer = (response: ServerResponse, request: SeenRequest) => void;

/**
 * A loopback HTTP peer that answers what our own service never would (HTML
 * errors, lists, odd charsets, silence), to hold the client to its transport rules.
 */
export class LoopbackPeer {
  readonly seen: SeenRequest[] = [];
  private answer: Answer = (response) => response.end();
  private readonly server: Server;

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const seen = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) };
        this.seen.push(seen);
        this.answer(response, seen);
      });
    });
  }

  static async start(): Promise<LoopbackPeer> {
    const peer = new LoopbackPeer();
    // Port 0 lets the system pick a free port, which baseUrl can read only once the server is
    // listening.
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
    return peer;
  }

  get baseUrl(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  respond(status: number, headers: Record<string, string | string[]>, body: string | Buffer = ''): void {
    this.answer = (response) => {
      response.writeHead(status, headers);
      response.end(body);
    };
  }

  /** Accepts requests and never answers them. */
  stall(): void {
    this.answer = () => {};
  }

  async close(): Promise<void> {
    // Must come first: close waits for open connections, and a stalled request would keep it
    // waiting forever.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
