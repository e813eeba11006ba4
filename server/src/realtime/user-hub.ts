import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import type { Fanout, FanoutMessage } from './fanout.ts';
import type { LiveSockets, SocketOwner } from './live-sockets.ts';
import type { UserFrame } from 'kinoval-protocol/user-frames';

const SCOPE = 'user:';

interface UserConnection {
  readonly socket: WebSocket;
}

/**
 * The one socket per signed-in app (`/ws/me`): what concerns a person
 * wherever they are. Like the room and lobby hubs, every event leaves through
 * the fan-out, so an app connected to another instance hears it as well.
 */
export class UserHub {
  private readonly users = new Map<string, Set<UserConnection>>();
  private readonly unsubscribe: () => void;

  constructor(
    private readonly sockets: LiveSockets,
    private readonly fanout: Fanout,
  ) {
    this.unsubscribe = fanout.subscribe((message) => this.deliver(message));
  }

  /** Adds the socket and answers its removal; it closes with its session. */
  attach(userId: string, owner: SocketOwner, socket: WebSocket): () => void {
    const connection: UserConnection = { socket };
    this.sockets.track(socket, owner);
    const connections = this.users.get(userId) ?? new Set<UserConnection>();
    connections.add(connection);
    this.users.set(userId, connections);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      connections.delete(connection);
      if (connections.size === 0 && this.users.get(userId) === connections) this.users.delete(userId);
    };
  }

  /** Signed-in apps connected to this instance. */
  get connectedUsers(): number {
    return this.users.size;
  }

  /** Sends the frame to every app each of these users has open, on every instance. */
  tell(userIds: readonly string[], frame: UserFrame): void {
    const text = JSON.stringify(frame);
    for (const userId of new Set(userIds)) this.fanout.publish({ scope: SCOPE + userId, text });
  }

  private deliver(message: FanoutMessage): void {
    if (!message.scope.startsWith(SCOPE)) return;
    const connections = this.users.get(message.scope.slice(SCOPE.length));
    if (connections === undefined) return;
    const data = Buffer.from(message.text);
    for (const connection of connections) this.sockets.send(connection.socket, data);
  }

  stop(): void {
    this.unsubscribe();
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    userHub: UserHub;
  }
}

export const userHub = fp(
  async (app: FastifyInstance) => {
    const hub = new UserHub(app.liveSockets, app.fanout);
    app.decorate('userHub', hub);
    const telling = new Set<Promise<void>>();
    const offs = [
      app.notifications.onCreated((userId, kind) => hub.tell([userId], { type: 'notification', kind })),
      // Friends see a room only while its user shares their activity; the list reads that again.
      app.roomPresence.onMove((userId, sharesActivity) => {
        const told = tellFriendsOfMove(app, hub, userId, sharesActivity).catch((error: unknown) => console.error('Telling friends of a room change failed:', error));
        telling.add(told);
        void told.finally(() => telling.delete(told));
      }),
    ];
    app.addHook('preClose', async () => {
      hub.stop();
    });
    // A room socket's last leave can come after every preClose has run: friends are still told of it before the database closes.
    app.addHook('onClose', async () => {
      for (const off of offs) off();
      await Promise.all(telling);
    });
  },
  { name: 'user-hub', dependencies: ['live-sockets', 'fanout', 'social-repositories', 'room-presence', 'users-repository'] },
);

async function tellFriendsOfMove(app: FastifyInstance, hub: UserHub, userId: string, sharesActivity?: boolean): Promise<void> {
  const shares = sharesActivity ?? (await app.users.findById(userId))?.share_activity === 1;
  if (!shares) return;
  hub.tell(await app.friends.friendIdsOf(userId), { type: 'friend_room', user_id: userId });
}
