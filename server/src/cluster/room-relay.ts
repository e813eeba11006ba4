import { type MediaRoom, mediaRoomOf } from '../media/media-rooms.ts';
import { readSignal, type ScreenSignal } from '../realtime/screen-signals.ts';
import type { Cluster, ClusterMessage } from './cluster.ts';

export interface Participant {
  id: string;
  username: string;
  avatar_color: string;
  auth_provider: string;
}

/** What one instance has of a room: its open connections and the signed-in people among them. */
export interface PresenceShare {
  readonly connections: number;
  readonly participants: readonly Participant[];
  /** Guests' room sockets per address: a guest's viewer page is let in by its address. */
  readonly guests: Readonly<Record<string, number>>;
}

export interface SharerShare {
  readonly connId: string;
  readonly slot: number;
  readonly username: string;
  /** Where the share is published, when it goes through a media server. */
  readonly media?: MediaRoom | null;
}

export interface RightsShare {
  readonly hostId: string;
  readonly cohostIds: readonly string[];
}

/** What the room hub does with what other instances tell it; each touches this instance's sockets only. */
export interface RoomRelayTarget {
  presenceChanged(roomId: string): void;
  position(roomId: string, videoId: string, position: number, isPlaying: boolean, ageMs: number): void;
  sharer(roomId: string, sharer: (SharerShare & { instanceId: string }) | null): void;
  rights(roomId: string, rights: RightsShare): void;
  /** A screen share signal for a sharer or viewer page that may be on this instance. */
  signal(roomId: string, from: string, to: string, signal: ScreenSignal, fromInstance: string, person: string | null): void;
  /** The driver's lease was given up: one of ours may take it. */
  driverFree(roomId: string): void;
  /** An instance came up: tell it what this one holds. */
  announceAll(): void;
  instanceGone(instanceId: string, rooms: readonly string[]): void;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);
const num = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

function readParticipants(value: unknown): Participant[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry: Record<string, unknown>) => {
    const id = text(entry?.id);
    const username = text(entry?.username);
    if (id === null || username === null) return [];
    return [{ id, username, avatar_color: text(entry.avatar_color) ?? '', auth_provider: text(entry.auth_provider) ?? 'native' }];
  });
}

function readGuests(value: unknown): Record<string, number> {
  if (typeof value !== 'object' || value === null) return {};
  const guests: Record<string, number> = {};
  for (const [address, count] of Object.entries(value)) if (typeof count === 'number' && count > 0) guests[address] = count;
  return guests;
}

/**
 * What the room hub tells other instances beside its events (which go through the fan-out), and what they hold of each room.
 * With a single process every call here is a no-op and every answer empty.
 */
export class RoomRelay {
  /** Per instance, per room, what it last said it holds. */
  private readonly remote = new Map<string, Map<string, PresenceShare>>();
  private readonly unsubscribe: (() => void)[];

  constructor(
    private readonly cluster: Cluster,
    private readonly target: RoomRelayTarget,
  ) {
    this.unsubscribe = [
      cluster.subscribe((message, from) => this.receive(message, from)),
      cluster.onInstanceGone((instanceId) => {
        const rooms = [...(this.remote.get(instanceId)?.keys() ?? [])];
        this.remote.delete(instanceId);
        target.instanceGone(instanceId, rooms);
      }),
      cluster.onResendWanted(() => target.announceAll()),
    ];
  }

  get shared(): boolean {
    return this.cluster.shared;
  }

  get instanceId(): string {
    return this.cluster.instanceId;
  }

  private send(message: ClusterMessage): void {
    if (this.cluster.shared) this.cluster.publish(message);
  }

  presence(roomId: string, share: PresenceShare): void {
    this.send({ kind: 'room_presence', roomId, connections: share.connections, participants: share.participants, guests: share.guests });
  }

  position(roomId: string, videoId: string, position: number, isPlaying: boolean, ageMs: number): void {
    this.send({ kind: 'room_position', roomId, videoId, position, isPlaying, ageMs });
  }

  sharer(roomId: string, sharer: SharerShare | null): void {
    this.send({ kind: 'room_sharer', roomId, sharer });
  }

  rights(roomId: string, rights: RightsShare): void {
    this.send({ kind: 'room_rights', roomId, hostId: rights.hostId, cohostIds: rights.cohostIds });
  }

  driverFree(roomId: string): void {
    this.send({ kind: 'room_driver_free', roomId });
  }

  /** `person`: who a viewer page's signal speaks for, checked where its socket is. */
  signal(roomId: string, from: string, to: string, signal: ScreenSignal, person: string | null = null): void {
    this.send({ kind: 'room_signal', roomId, from, to, signal, person });
  }

  remoteConnections(roomId: string): number {
    let count = 0;
    for (const rooms of this.remote.values()) count += rooms.get(roomId)?.connections ?? 0;
    return count;
  }

  /** Guests' room sockets from one address on the other instances. */
  remoteGuests(roomId: string, address: string): number {
    let count = 0;
    for (const rooms of this.remote.values()) count += rooms.get(roomId)?.guests[address] ?? 0;
    return count;
  }

  remoteParticipants(roomId: string): Participant[] {
    return [...this.remote.values()].flatMap((rooms) => rooms.get(roomId)?.participants ?? []);
  }

  /** Rooms any other instance has a connection in, for the rooms a user is in right now. */
  remoteRoomsOf(userId: string): string[] {
    const rooms: string[] = [];
    for (const shares of this.remote.values()) {
      for (const [roomId, share] of shares) if (share.participants.some((p) => p.id === userId)) rooms.push(roomId);
    }
    return rooms;
  }

  private receive(message: ClusterMessage, from: string): void {
    const roomId = text(message.roomId);
    if (roomId === null) return;
    switch (message.kind) {
      case 'room_presence': {
        const rooms = this.remote.get(from) ?? new Map<string, PresenceShare>();
        const connections = num(message.connections) ?? 0;
        if (connections > 0) rooms.set(roomId, { connections, participants: readParticipants(message.participants), guests: readGuests(message.guests) });
        else rooms.delete(roomId);
        this.remote.set(from, rooms);
        this.target.presenceChanged(roomId);
        return;
      }
      case 'room_position': {
        const videoId = text(message.videoId);
        const position = num(message.position);
        if (videoId === null || position === null) return;
        this.target.position(roomId, videoId, position, message.isPlaying !== false, Math.max(0, num(message.ageMs) ?? 0));
        return;
      }
      case 'room_sharer': {
        const sharer = message.sharer as Record<string, unknown> | null;
        const connId = text(sharer?.connId);
        this.target.sharer(
          roomId,
          connId === null ? null : { connId, slot: num(sharer?.slot) ?? 0, username: text(sharer?.username) ?? '', instanceId: from, media: mediaRoomOf(sharer?.media) },
        );
        return;
      }
      case 'room_rights': {
        const hostId = text(message.hostId);
        const cohostIds = Array.isArray(message.cohostIds) ? message.cohostIds.filter((id): id is string => typeof id === 'string') : [];
        if (hostId !== null) this.target.rights(roomId, { hostId, cohostIds });
        return;
      }
      case 'room_driver_free':
        this.target.driverFree(roomId);
        return;
      case 'room_signal': {
        const conn = text(message.from);
        const to = text(message.to);
        // The hub's own kinds (bye, full, refused) cross here too, so the whole set is read.
        const signal = message.signal as { kind?: unknown; max?: unknown } | null;
        const own: ScreenSignal | null = signal?.kind === 'bye' ? { kind: 'bye' } : signal?.kind === 'refused' ? { kind: 'refused' } : null;
        const read = own ?? (signal?.kind === 'full' ? { kind: 'full' as const, max: num(signal.max) ?? 0 } : readSignal(signal));
        if (conn !== null && to !== null && read !== null) this.target.signal(roomId, conn, to, read, from, text(message.person));
        return;
      }
      default:
        return;
    }
  }

  close(): void {
    for (const stop of this.unsubscribe) stop();
  }
}
