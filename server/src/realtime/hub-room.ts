import type { ChatMessageJson, ParticipantJson } from 'kinoval-protocol/records';
import type { RoomServiceFrame } from 'kinoval-protocol/room-frames';
import type { ViewerServiceFrame } from 'kinoval-protocol/screen-frames';
import type { Writable } from 'node:stream';
import type { WebSocket } from 'ws';
import type { Cluster } from '../cluster/cluster.ts';
import type { RoomRelay, SharerShare } from '../cluster/room-relay.ts';
import { GUEST_OWNER, type SocketOwner } from './live-sockets.ts';
import { SharePlaces } from './share-access.ts';

/** One room as the hub's core and its modules share it, and what the modules may ask of the core. */

export type { ParticipantJson };

export interface HubUser {
  id: string;
  username: string;
  avatar_color: string;
  avatar_url: string | null;
  auth_provider: string;
  is_admin: boolean;
  /** As read with the session, when the socket opened. */
  share_activity: boolean;
}

export interface RoomRights {
  hostId: string;
  cohostIds: readonly string[];
}

/** What a socket's room is known to hold when the socket opens. */
export interface RoomFacts extends RoomRights {
  /** YouTube video ids in the room's queue: the only videos whose position is kept. */
  videoIds: readonly string[];
  /** Only an unlisted room may carry a screen share. */
  isPrivate: boolean;
}

export interface StoredPosition {
  videoId: string;
  position: number;
  isPlaying: boolean;
  /** The service's clock (ms) when the report arrived. */
  receivedAt: number;
}

/** Someone who wrote on another platform, whose line a bridge brings into a room. */
export interface BridgedAuthor {
  username: string;
  avatar_url: string | null;
  /** Where the line came from, such as "discord". */
  source: string;
}

/** What the hub needs from storage; kept narrow so another store can stand in. */
export interface HubStore {
  /** Null when the room is gone. */
  recentMessages(roomId: string): Promise<ChatMessageJson[] | null>;
  /** `isHost`: the writer is the room's host, as the hub knows the room. */
  saveChat(roomId: string, user: HubUser, content: string, isHost: boolean): Promise<ChatMessageJson>;
  /** Null when the room is gone. */
  saveBridged(roomId: string, author: BridgedAuthor, content: string): Promise<ChatMessageJson | null>;
  loadPositions(roomId: string): Promise<StoredPosition[]>;
  /** Replaces every position kept for the room. */
  savePositions(roomId: string, positions: readonly StoredPosition[]): Promise<void>;
}

export interface Connection {
  readonly id: string;
  readonly socket: WebSocket;
  readonly user: HubUser | null;
  readonly address: string;
}

/** Where a socket comes from: whose it is, and the address it came from. */
export interface SocketOrigin {
  readonly owner: SocketOwner;
  readonly address: string;
  /** The connection under the socket: with it, a turn's frames to the socket go out in one write. */
  readonly stream?: Writable;
}

export const UNKNOWN_ORIGIN: SocketOrigin = { owner: GUEST_OWNER, address: '' };

export interface SyncState {
  position: number;
  isPlaying: boolean;
  /** When the position held, on this service's clock (ms). */
  receivedAt: number;
}

export interface Sharer extends SharerShare {
  /** Where the sharer's connection is; this instance's own id for a local one. */
  instanceId: string;
}

export interface HubRoom {
  readonly id: string;
  readonly connections: Map<string, Connection>;
  rights: RoomRights;
  isPrivate: boolean;

  // Presence.
  /** Signed-in people present, in the order they came, with their number of open sockets. */
  readonly people: Map<string, { json: ParticipantJson; sockets: number }>;
  /** Guests' open room sockets per address. */
  readonly guests: Map<string, number>;
  presenceTimer: NodeJS.Timeout | null;
  lastPresenceAt: number;
  /** This instance's own connections changed since the other instances were last told. */
  presenceToShare: boolean;

  // The YouTube driver and positions.
  videos: Set<string>;
  /** This instance's connection that drives the YouTube position; null while another instance's does, or none. */
  driverId: string | null;
  choosingDriver: boolean;
  readonly sync: Map<string, SyncState>;
  positionsDirty: boolean;

  // Screen share.
  /** Viewer pages on this instance: they hear of the share and its signals, nothing else, and are not counted as present. */
  readonly watchers: Map<string, Connection>;
  /** Viewer pages this instance's sharer feeds. */
  readonly places: SharePlaces;
  sharer: Sharer | null;
}

export function newHubRoom(id: string, facts: RoomFacts, positions: readonly StoredPosition[], sharer: Sharer | null): HubRoom {
  const videos = new Set(facts.videoIds);
  return {
    id,
    connections: new Map(),
    rights: facts,
    isPrivate: facts.isPrivate,
    people: new Map(),
    guests: new Map(),
    presenceTimer: null,
    lastPresenceAt: 0,
    presenceToShare: false,
    videos,
    driverId: null,
    choosingDriver: false,
    sync: new Map(positions.filter((p) => videos.has(p.videoId)).map((p) => [p.videoId, p])),
    positionsDirty: false,
    watchers: new Map(),
    places: new SharePlaces(),
    sharer,
  };
}

/** A frame as it came from a client, before its kind's checks. */
export type Frame = Record<string, unknown>;

/** What the hub's modules use of its core: the rooms held here, the ways out, and the cluster. */
export interface HubCore {
  readonly cluster: Cluster;
  readonly relay: RoomRelay;
  readonly now: () => number;
  /** The service is stopping: no new claims. */
  stopping(): boolean;
  room(roomId: string): HubRoom | undefined;
  rooms(): Iterable<HubRoom>;
  /** One frame to one connection of this process. */
  sendTo(conn: Connection, frame: RoomServiceFrame | ViewerServiceFrame): void;
  /** The one way out for a frame meant for everyone in a room, on every instance. */
  broadcast(roomId: string, frame: RoomServiceFrame, exceptConnId?: string): void;
  /** A frame for this instance's own sockets of a room only. */
  deliverHere(roomId: string, frame: RoomServiceFrame): void;
  /** The host, a co-host or an administrator. */
  privileged(room: HubRoom, conn: Connection): boolean;
  /** A connection's name in the cluster's leases. */
  holder(connId: string): string;
}

/** How long a driver's or sharer's claim outlives its instance; renewed well before. */
export const LEASE_MS = 5000;
