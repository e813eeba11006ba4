import type { FastifyInstance } from 'fastify';
import type { CatalogueEntry } from '../directory/catalogue.ts';
import { watchUrl } from '../directory/directory.ts';
import { resolveLink } from '../directory/resolve-link.ts';
import { MAX_QUEUE, roomSlots, roomTags } from '../http/room-json.ts';
import { announceRoom, systemNotice } from '../http/room-notices.ts';
import type { FanoutMessage } from '../realtime/fanout.ts';
import type { NewStream, RoomStreamRow, RoomWithHost } from '../store/rooms-repository.ts';
import { type Candidate, type Ranked, rankStreams, streamKey } from './rank.ts';

/** When the AI co-host's work runs; tests hold it and let it run when they choose. */
export interface AiCohostTicker {
  /** Runs `tick` every `ms` until the answered stop is called. */
  start(ms: number, tick: () => Promise<void>): () => void;
  /** Runs `job` as soon as may be: a room that changed is looked at without waiting for the next tick. */
  soon(job: () => Promise<void>): void;
}

export interface AiCohostOptions {
  /** How long a stream stays on the main stage before the AI co-host moves on. */
  readonly periodMs: number;
  readonly now: () => number;
  readonly ticker: AiCohostTicker;
}

export const DEFAULT_PERIOD_MS = 20 * 60 * 1000;
/** The schedule is looked at this often (or every period, when that is shorter). */
const CHECK_MS = 30 * 1000;
/** One instance at a time changes a room's stage for the AI; a crashed holder's claim runs out. */
const LEASE_MS = 30 * 1000;
/** Its own waiting picks beyond this are replaced, so the host's queue never fills with them. */
export const AI_QUEUE_CAP = 5;
/** Picks remembered for variety. */
const RECENT_KEPT = 10;
/** How many picks a refresh queues at most. */
const REFRESH_PICKS = 3;

export const realTicker: AiCohostTicker = {
  start(ms, tick) {
    let running = false;
    const run = () => {
      // A slow store never stacks ticks on top of each other.
      if (running) return;
      running = true;
      void tick().finally(() => {
        running = false;
      });
    };
    const first = setTimeout(run, 0);
    const timer = setInterval(run, ms);
    first.unref();
    timer.unref();
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  },
  soon(job) {
    setImmediate(() => void job());
  },
};

export class AiCohostBusy extends Error {}

export interface RefreshOutcome {
  readonly refreshed: boolean;
  /** Whether any stream fits the prompt, on stage or not: a refresh that changed nothing says which it was. */
  readonly matched: boolean;
}

interface CatalogueCandidate extends Candidate {
  readonly entry: CatalogueEntry;
}

export function candidateOf(entry: CatalogueEntry): CatalogueCandidate {
  return {
    entry,
    platform: entry.platform,
    id: entry.id,
    title: entry.title,
    channel: `${entry.display_name} ${entry.id} ${entry.handle ?? ''}`,
    category: entry.game_name,
    tags: [...(entry.keywords ?? '').split(/\s+/), ...(entry.genres ?? [])].filter((tag) => tag !== ''),
    live: entry.live,
  };
}

function readRecent(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : [];
  } catch {
    return [];
  }
}

/** Without a prompt, the room's own category and tags say what fits. */
function promptOf(room: RoomWithHost): string {
  return room.ai_cohost_prompt.trim() || `${room.category} ${roomTags(room.tags).join(' ')}`;
}

const keyOf = (stream: Pick<RoomStreamRow, 'platform' | 'channel_or_id'>) => streamKey(stream.platform, stream.channel_or_id);

/** What one room's stage looks like to the AI co-host when it decides. */
interface Stage {
  room: RoomWithHost;
  queue: RoomStreamRow[];
  slots: (string | null)[];
  /** The main stage's stream, when it names one still queued. */
  main: string | null;
}

/**
 * The AI co-host: for every room with its switch on, it keeps a stream that fits the prompt on the
 * main stage and moves on every period, or at once when the main stage is empty. What others
 * queued stays where they put it; of the queue, it only ever replaces its own earlier picks.
 *
 * Its memory is the rooms table, so a restart carries on the schedule where it stood; a lease in
 * the cluster keeps one instance at a time on a room.
 */
export class AiCohost {
  private readonly candidates: CatalogueCandidate[];
  private readonly holder: string;
  /** Per room, the work under way here, so this instance never races itself. */
  private readonly queues = new Map<string, Promise<unknown>>();
  private readonly inFlight = new Set<Promise<unknown>>();
  private stopTicker: (() => void) | null = null;
  private unsubscribe: (() => void) | null = null;
  private stopped = false;

  constructor(
    private readonly app: FastifyInstance,
    private readonly options: AiCohostOptions,
  ) {
    this.candidates = app.catalogue.streams().map(candidateOf);
    this.holder = `${app.cluster.instanceId}/ai-cohost`;
  }

  start(): void {
    this.stopTicker = this.options.ticker.start(Math.min(CHECK_MS, this.options.periodMs), () => this.tick());
    // Every instance hears every room change: a switch turned on or a stage emptied is seen at once.
    this.unsubscribe = this.app.fanout.subscribe((message) => this.heard(message));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.stopTicker?.();
    this.unsubscribe?.();
    await Promise.allSettled([...this.inFlight]);
  }

  private heard(message: FanoutMessage): void {
    if (this.stopped || !message.scope.startsWith('room:') || !message.text.startsWith('{"type":"room_updated"')) return;
    if (!message.text.includes('"ai_cohost_enabled":true')) return;
    const roomId = message.scope.slice('room:'.length);
    this.options.ticker.soon(async () => {
      if (this.stopped) return;
      const work = this.check(roomId);
      this.track(work);
      await work.catch(() => {});
    });
  }

  private track(work: Promise<unknown>): void {
    const tracked = work.catch((error: unknown) => console.error('AI co-host failed:', error));
    this.inFlight.add(tracked);
    void tracked.finally(() => this.inFlight.delete(tracked));
  }

  /** Looks at every room with the switch on and acts on those whose time has come. */
  async tick(): Promise<void> {
    if (this.stopped) return;
    const rooms = await this.app.rooms.aiCohostRooms();
    const queues = await this.app.rooms.streamsOf(rooms.map((room) => room.id));
    const now = this.options.now();
    for (const room of rooms) {
      if (this.stopped) return;
      const ids = new Set((queues.get(room.id) ?? []).map((stream) => stream.id));
      const main = roomSlots(room.active_slots)[0] ?? null;
      const due =
        main === null ||
        !ids.has(main) ||
        room.ai_cohost_rotated_at === null ||
        room.ai_cohost_stage_id !== main ||
        now - room.ai_cohost_rotated_at >= this.options.periodMs;
      if (!due) continue;
      const work = this.check(room.id);
      this.track(work);
      // One room's failure leaves the others on schedule.
      await work.catch(() => {});
    }
  }

  /** One room: a stream on the empty main stage, the next one when its period is over. */
  async check(roomId: string): Promise<boolean> {
    const changed = await this.exclusive(roomId, false, async () => {
      const stage = await this.stageOf(roomId);
      if (stage === null || stage.room.ai_cohost_enabled !== 1) return false;
      const { room, main } = stage;
      const now = this.options.now();
      if (main !== null) {
        // Newly on, or someone else chose the main stream: it gets a whole period from now.
        if (room.ai_cohost_rotated_at === null || room.ai_cohost_stage_id !== main) {
          await this.app.rooms.updateIfStage(room.id, room.active_slots, { ai_cohost_rotated_at: now, ai_cohost_stage_id: main });
          return false;
        }
        if (now - room.ai_cohost_rotated_at < this.options.periodMs) return false;
      }
      return this.rotate(stage, now);
    });
    if (changed === true) await announceRoom(this.app, roomId);
    return changed === true;
  }

  /**
   * The host's "refresh": up to three fresh picks into the queue, one of them on the main stage
   * when it is empty. Answers whether anything changed (the caller tells the room) and whether
   * any stream fits the prompt at all.
   */
  async refresh(roomId: string): Promise<RefreshOutcome> {
    let matched = false;
    const changed = await this.exclusive(roomId, true, async () => {
      const stage = await this.stageOf(roomId);
      if (stage === null) return false;
      matched = this.matchesPrompt(stage);
      const ranked = this.rank(stage);
      const queued = new Set(stage.queue.map(keyOf));
      const added: RoomStreamRow[] = [];
      for (const pick of ranked.filter((r) => !queued.has(r.key)).slice(0, REFRESH_PICKS)) {
        const row = await this.addPick(stage, pick.candidate.entry);
        if (row === null) break;
        added.push(row);
      }
      if (stage.main !== null) return added.length > 0;
      const choice = added[0] ?? this.queuedChoice(stage, ranked);
      if (choice === undefined) return added.length > 0;
      return (await this.putOnMain(stage, choice, this.options.now(), added[0] === choice)) || added.length > 0;
    });
    return { refreshed: changed === true, matched };
  }

  private async stageOf(roomId: string): Promise<Stage | null> {
    const room = await this.app.rooms.find(roomId);
    if (room === undefined) return null;
    const queue = await this.app.rooms.streams(roomId);
    const slots = roomSlots(room.active_slots);
    const first = slots[0] ?? null;
    const main = first !== null && queue.some((stream) => stream.id === first) ? first : null;
    return { room, queue, slots, main };
  }

  private matchesPrompt(stage: Stage): boolean {
    return rankStreams(promptOf(stage.room), this.candidates).length > 0;
  }

  private rank(stage: Stage): Ranked<CatalogueCandidate>[] {
    const byId = new Map(stage.queue.map((stream) => [stream.id, stream]));
    const onStage = new Set(
      stage.slots.flatMap((id) => {
        const stream = id === null ? undefined : byId.get(id);
        return stream === undefined ? [] : [keyOf(stream)];
      }),
    );
    const ranked = rankStreams(promptOf(stage.room), this.candidates, { onStage, recent: readRecent(stage.room.ai_cohost_recent) });
    return ranked.filter((r) => !onStage.has(r.key));
  }

  /** A queued stream for the main stage: the best-ranked one already there, else the head of the queue. */
  private queuedChoice(stage: Stage, ranked: readonly Ranked[]): RoomStreamRow | undefined {
    const onStage = new Set(stage.slots.filter((id): id is string => id !== null));
    const free = stage.queue.filter((stream) => !onStage.has(stream.id));
    for (const pick of ranked) {
      const queued = free.find((stream) => keyOf(stream) === pick.key);
      if (queued !== undefined) return queued;
    }
    return stage.main === null ? free[0] : undefined;
  }

  private async rotate(stage: Stage, now: number): Promise<boolean> {
    const ranked = this.rank(stage);
    const best = ranked[0];
    let choice: RoomStreamRow | undefined;
    let added = false;
    if (best !== undefined) {
      choice = stage.queue.find((stream) => keyOf(stream) === best.key);
      if (choice === undefined) {
        const row = await this.addPick(stage, best.candidate.entry);
        if (row !== null) {
          choice = row;
          added = true;
        }
      }
    }
    // A full queue with nothing of its own to replace: only what is queued can go on stage.
    choice ??= this.queuedChoice(stage, ranked);
    if (choice === undefined) {
      // Nothing fits: try again next period rather than on every look.
      if (stage.main !== null) await this.app.rooms.updateIfStage(stage.room.id, stage.room.active_slots, { ai_cohost_rotated_at: now, ai_cohost_stage_id: stage.main });
      return false;
    }
    return this.putOnMain(stage, choice, now, added);
  }

  /** The stream for a catalogue pick, titled as the picker would title it. */
  private async streamFor(entry: CatalogueEntry): Promise<NewStream | undefined> {
    const link = await resolveLink(this.app.directory, watchUrl(entry.platform, entry.id), entry.kind === 'channel' ? entry.display_name : entry.title);
    return link.streams[0];
  }

  /**
   * Queues a pick as the AI co-host's own entry. When the queue is full, or its own waiting picks
   * are at their cap, the oldest of them that is off stage makes room; null when nothing may.
   */
  private async addPick(stage: Stage, entry: CatalogueEntry): Promise<RoomStreamRow | null> {
    const stream = await this.streamFor(entry);
    if (stream === undefined) return null;
    const onStage = new Set(stage.slots.filter((id): id is string => id !== null));
    const ours = stage.queue
      .filter((row) => row.by_ai_cohost === 1 && !onStage.has(row.id))
      .sort((a, b) => a.created_at.localeCompare(b.created_at) || a.position - b.position);
    if (stage.queue.length >= MAX_QUEUE || ours.length >= AI_QUEUE_CAP) {
      const oldest = ours[0];
      if (oldest === undefined) return null;
      await this.app.rooms.removeStream(stage.room.id, oldest.id);
      stage.queue = stage.queue.filter((row) => row.id !== oldest.id);
    }
    const [row] = await this.app.rooms.addStreams(stage.room.id, [stream], null, true);
    if (row === undefined) return null;
    stage.queue.push(row);
    await systemNotice(this.app, stage.room.id, `AI Co-Host added [${row.platform}] ${row.title || row.channel_or_id} to the Stream Deck.`);
    return row;
  }

  private async putOnMain(stage: Stage, choice: RoomStreamRow, now: number, added: boolean): Promise<boolean> {
    const { room } = stage;
    const slots = [...stage.slots];
    slots[0] = choice.id;
    const key = keyOf(choice);
    const recent = [key, ...readRecent(room.ai_cohost_recent).filter((k) => k !== key)].slice(0, RECENT_KEPT);
    const written = await this.app.rooms.updateIfStage(room.id, room.active_slots, {
      active_slots: JSON.stringify(slots),
      ai_cohost_rotated_at: now,
      ai_cohost_stage_id: choice.id,
      ai_cohost_recent: JSON.stringify(recent),
    });
    if (!written) {
      // Someone changed the stage meanwhile; their change stands, and a pick queued for this goes again.
      if (added) await this.app.rooms.removeStream(room.id, choice.id);
      return false;
    }
    await systemNotice(this.app, room.id, `Now playing on Main Stage: ${choice.title || choice.channel_or_id}`);
    return true;
  }

  /**
   * Runs `work` alone for this room: after what this instance already does there, and under the
   * cluster's lease. A look that finds another instance at work simply passes (null); a refresh
   * waits a little for it, then gives up.
   */
  private async exclusive<T>(roomId: string, patient: boolean, work: () => Promise<T>): Promise<T | null> {
    const before = this.queues.get(roomId) ?? Promise.resolve();
    const run = before.then(async () => {
      const key = `ai-cohost:${roomId}`;
      for (let attempt = 0; !(await this.app.cluster.claim(key, this.holder, LEASE_MS)); attempt++) {
        if (!patient) return null;
        if (attempt >= 20) throw new AiCohostBusy('The AI Co-Host is busy with this room. Try again in a moment.');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      try {
        return await work();
      } finally {
        await this.app.cluster.release(key, this.holder);
      }
    });
    const settled = run.catch(() => {});
    this.queues.set(roomId, settled);
    void settled.then(() => {
      if (this.queues.get(roomId) === settled) this.queues.delete(roomId);
    });
    return run;
  }
}
