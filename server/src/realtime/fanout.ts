import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * One event on its way to every socket of a room or lobby, already
 * serialised: a hub writes the text once and every recipient gets the same
 * bytes.
 */
export interface FanoutMessage {
  /** "room:<id>" or "lobby:<id>". */
  readonly scope: string;
  readonly text: string;
  /** A connection that must not get it back (the sender of a sync report). */
  readonly exceptConnId?: string;
}

/**
 * Where a hub's events leave for their recipients. The default delivers in
 * this process; a shared bus would publish to every process, and each
 * process hands what arrives to its hub's local delivery.
 */
export interface Fanout {
  publish(message: FanoutMessage): void;
  /** Registers a hub's local delivery; every published message reaches every registered delivery. */
  subscribe(deliver: (message: FanoutMessage) => void): () => void;
}

export class LocalFanout implements Fanout {
  private readonly deliveries = new Set<(message: FanoutMessage) => void>();

  publish(message: FanoutMessage): void {
    for (const deliver of this.deliveries) deliver(message);
  }

  subscribe(deliver: (message: FanoutMessage) => void): () => void {
    this.deliveries.add(deliver);
    return () => this.deliveries.delete(deliver);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    fanout: Fanout;
  }
}

export const fanout = fp(
  async (app: FastifyInstance, options: { fanout?: Fanout }) => {
    app.decorate('fanout', options.fanout ?? new LocalFanout());
  },
  { name: 'fanout' },
);
