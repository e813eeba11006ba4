import { isLoadableAddress, type WebViewController } from './platform/web-view.ts';

/** What a room's own main-stage player was showing when it was handed over, so the room can take it back as it is. */
export interface StagePlayer {
  readonly url: string;
  readonly plainUrl: string;
  readonly personal: boolean;
}

export interface MiniPlayerSnapshot {
  roomId: string | null;
  title: string;
  player: WebViewController | null;
  generation: number;
  /** Set for a room's own main-stage player; null for one the window loaded itself. */
  stage?: StagePlayer | null;
}

type PlayerFactory = () => WebViewController;

let playerFactory: PlayerFactory | null = null;
let shared: MiniPlayerController | null = null;

/** A player that cannot be blanked is dropped all the same. */
async function blank(player: WebViewController): Promise<void> {
  try {
    await player.loadRequest('about:blank');
  } catch {
    // Dropped below.
  }
  player.dispose();
}

/**
 * The one holder of a minimised room's player, shown by the home shell over
 * everything else. It never takes part in sync: the player just starts where
 * the room was.
 */
export class MiniPlayerController {
  private state: MiniPlayerSnapshot = { roomId: null, title: '', player: null, generation: 0 };
  private readonly listeners = new Set<() => void>();

  constructor(private readonly createPlayer: PlayerFactory) {}

  /** Chooses how players are made (set once at start-up, before the first minimise). */
  static setPlayerFactory(factory: PlayerFactory): void {
    playerFactory = factory;
  }

  static get instance(): MiniPlayerController {
    if (shared === null) {
      const factory = playerFactory;
      if (factory === null) throw new Error('MiniPlayerController.setPlayerFactory must be called at start-up.');
      shared = new MiniPlayerController(() => factory());
    }
    return shared;
  }

  get roomId(): string | null {
    return this.state.roomId;
  }

  get title(): string {
    return this.state.title;
  }

  get player(): WebViewController | null {
    return this.state.player;
  }

  get generation(): number {
    return this.state.generation;
  }

  get active(): boolean {
    return this.state.roomId !== null && this.state.player !== null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): MiniPlayerSnapshot => this.state;

  /**
   * Shows the address in a fresh player. The stream's title is accepted for
   * the caller's convenience and not kept. Returns false, changing nothing,
   * for an address a web view may not open.
   */
  async minimize(
    url: string,
    isYouTube: boolean,
    hostName: string,
    roomId: string,
    roomTitle: string,
    _streamTitle: string,
  ): Promise<boolean> {
    if (!isLoadableAddress(url)) return false;
    const old = this.state.player;
    const player = this.createPlayer();
    // Taken over at once, so a close that comes while the players load ends this window.
    this.setState({ roomId, title: roomTitle, player, generation: this.state.generation + 1 });
    if (old !== null) await blank(old);
    // Closed (or minimised again) meanwhile: that player is already released.
    if (this.state.player !== player) return false;
    try {
      // The page's maker travels with the room's code, not the first screen's.
      if (isYouTube) await player.loadHtmlString((await import('../screens/room/yt-sync-page.ts')).buildPlainYtPage(url), `https://${hostName}`);
      else await player.loadRequest(url);
    } catch {
      if (this.state.player === player) {
        this.state = { roomId: null, title: '', player: null, generation: this.state.generation };
        this.notify();
      }
      player.dispose();
      return false;
    }
    return this.state.player === player;
  }

  /**
   * Takes over a player that is already showing the stream (the room's own
   * main stage), so it plays on without a reload.
   */
  async adopt(player: WebViewController, roomId: string, roomTitle: string, stage: StagePlayer | null = null): Promise<void> {
    const old = this.state.player;
    if (player === old) return;
    this.setState({ roomId, title: roomTitle, player, generation: this.state.generation + 1, stage });
    if (old !== null) await blank(old);
  }

  /**
   * The room opened full again takes back the main-stage player it handed over, still playing:
   * the window lets go of it without blanking it. Null when the window holds no such player of
   * that room.
   */
  takeBack(roomId: string): { player: WebViewController; stage: StagePlayer } | null {
    const { player, stage } = this.state;
    if (this.state.roomId !== roomId || player === null || stage === undefined || stage === null) return null;
    this.setState({ roomId: null, title: '', player: null, generation: this.state.generation });
    return { player, stage };
  }

  async close(): Promise<void> {
    const wasActive = this.active;
    const old = this.state.player;
    this.state = { roomId: null, title: '', player: null, generation: this.state.generation };
    if (wasActive) this.notify();
    if (old !== null) await blank(old);
  }

  private setState(next: MiniPlayerSnapshot): void {
    this.state = next;
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
