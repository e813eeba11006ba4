import { PRESENCE_LIST_CAP } from 'kinoval-protocol/limits';
import type { PresenceFrame } from 'kinoval-protocol/room-frames';
import type { Connection, HubCore, HubRoom, ParticipantJson } from './hub-room.ts';
import type { RoomPresence } from './room-presence.ts';
import type { PagePerson } from './share-access.ts';

/** Who is in a room: its people and open sockets over every instance, and the coalesced presence frames that say so. */

/** Joins and leaves closer together than this go out as one presence frame... */
export const PRESENCE_COALESCE_MS = 40;
/**
 * ...per this many sockets in the whole room: a bigger room waits longer, so presence bytes per second
 * stay bounded. The whole room, not this instance's share of it: every instance hears of every join.
 */
const PRESENCE_SOCKETS_PER_STEP = 1000;

export class HubPresence {
  constructor(
    private readonly core: HubCore,
    /** Which room each signed-in user is in, for the friends list. */
    private readonly whereabouts: RoomPresence,
  ) {}

  entered(room: HubRoom, conn: Connection): void {
    const user = conn.user;
    if (user === null) {
      room.guests.set(conn.address, (room.guests.get(conn.address) ?? 0) + 1);
      return;
    }
    this.whereabouts.enter(user.id, room.id, user.share_activity);
    const person = room.people.get(user.id);
    if (person !== undefined) person.sockets += 1;
    else room.people.set(user.id, { json: { id: user.id, username: user.username, avatar_color: user.avatar_color, auth_provider: user.auth_provider }, sockets: 1 });
  }

  left(room: HubRoom, conn: Connection): void {
    if (conn.user === null) {
      const left = (room.guests.get(conn.address) ?? 1) - 1;
      if (left > 0) room.guests.set(conn.address, left);
      else room.guests.delete(conn.address);
      return;
    }
    this.whereabouts.leave(conn.user.id, room.id);
    const person = room.people.get(conn.user.id);
    if (person !== undefined && --person.sockets === 0) room.people.delete(conn.user.id);
  }

  /** The room is hung up here: everyone leaves at once, and no frame is due. */
  hungUp(room: HubRoom): void {
    this.forget(room);
    for (const conn of room.connections.values()) if (conn.user !== null) this.whereabouts.leave(conn.user.id, room.id);
  }

  /** No presence frame is due for the room any more. */
  forget(room: HubRoom): void {
    if (room.presenceTimer !== null) clearTimeout(room.presenceTimer);
  }

  /** Open connections over all instances. */
  viewerCount(roomId: string): number {
    return (this.core.room(roomId)?.connections.size ?? 0) + this.core.relay.remoteConnections(roomId);
  }

  /** Signed-in people on any instance, each once: this one's in the order they came, then the others'. */
  private everyone(roomId: string): Map<string, ParticipantJson> {
    const people = new Map<string, ParticipantJson>();
    for (const [id, person] of this.core.room(roomId)?.people ?? []) people.set(id, person.json);
    for (const person of this.core.relay.remoteParticipants(roomId)) if (!people.has(person.id)) people.set(person.id, person);
    return people;
  }

  /** Places a viewer page's person may hold: one while signed in and present, one per guest room socket from its address. */
  seats(room: HubRoom, person: PagePerson): number {
    if (person.startsWith('u:')) return this.everyone(room.id).has(person.slice(2)) ? 1 : 0;
    const address = person.slice(2);
    return (room.guests.get(address) ?? 0) + this.core.relay.remoteGuests(room.id, address);
  }

  /** Signed-in people present, each once: the room's hosts first, then in the order they came. */
  participants(roomId: string, cap = Number.POSITIVE_INFINITY): ParticipantJson[] {
    const people = this.everyone(roomId);
    const rights = this.core.room(roomId)?.rights;
    const out: ParticipantJson[] = [];
    const taken = new Set<string>();
    for (const id of rights === undefined ? [] : [rights.hostId, ...rights.cohostIds]) {
      const person = people.get(id);
      if (person !== undefined && !taken.has(id) && out.length < cap) {
        out.push(person);
        taken.add(id);
      }
    }
    for (const [id, person] of people) {
      if (out.length >= cap) break;
      if (!taken.has(id)) out.push(person);
    }
    return out;
  }

  participantCount(roomId: string): number {
    return this.everyone(roomId).size;
  }

  /** Rooms the user has a connection in on other instances. */
  remoteRoomsOf(userId: string): string[] {
    return this.core.relay.remoteRoomsOf(userId);
  }

  /**
   * Every presence frame of a room is one frame for all, sent soon after the last change but never more often than the interval.
   * Each instance sends its own sockets the count over all; `local` says this one's connections changed, so the others hear of it.
   */
  changed(room: HubRoom, local = true): void {
    if (local) room.presenceToShare = true;
    if (room.presenceTimer !== null) return;
    const interval = PRESENCE_COALESCE_MS * Math.max(1, this.viewerCount(room.id) / PRESENCE_SOCKETS_PER_STEP);
    const wait = room.lastPresenceAt + interval - performance.now();
    const send = () => {
      room.presenceTimer = null;
      room.lastPresenceAt = performance.now();
      if (this.core.room(room.id) !== room) return;
      if (room.presenceToShare) this.share(room);
      this.core.deliverHere(room.id, this.event(room.id));
    };
    // After a quiet spell the change goes out at once, right behind the welcome; changes that follow it close wait their turn.
    if (wait <= 0) send();
    else room.presenceTimer = setTimeout(send, wait);
  }

  /** Tells the other instances what this one holds of the room. */
  share(room: HubRoom): void {
    room.presenceToShare = false;
    this.core.relay.presence(room.id, {
      connections: room.connections.size,
      participants: [...room.people.values()].map((person) => person.json),
      guests: Object.fromEntries(room.guests),
    });
  }

  /** The other instances hear that this one holds nothing of the room any more. */
  withdraw(room: HubRoom): void {
    this.forget(room);
    if (room.connections.size > 0) this.core.relay.presence(room.id, { connections: 0, participants: [], guests: {} });
  }

  event(roomId: string): PresenceFrame {
    return {
      type: 'presence',
      viewer_count: this.viewerCount(roomId),
      participant_count: this.participantCount(roomId),
      participants: this.participants(roomId, PRESENCE_LIST_CAP),
    };
  }
}
