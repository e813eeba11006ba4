import type { WebViewController } from '../../services/platform/index.ts';
import { SnapshotStore } from '../friends/snapshot-store.ts';
import { embedPageHtml, songKind } from './profile-song.ts';
import { loopFor, playLoop } from './song-loops.ts';

export interface SongPlayerSnapshot {
  readonly playing: boolean;
  /** The stored song this player belongs to, trimmed. */
  readonly value: string;
  /** The embedded player while one plays. */
  readonly view: WebViewController | null;
  /** 0 to 1, for the built-in loops; an embed has a volume of its own. */
  readonly volume: number;
}

export interface SongPlayerDeps {
  createWebView(): WebViewController;
  /** A new audio context, or null where the device has none. */
  createAudioContext(): AudioContext | null;
  openLink(url: string): Promise<boolean>;
  /** The service's address: the embed page's base. */
  baseUrl(): string;
}

/**
 * The profile song of one page: plays, stops, and stops by itself when the
 * page shows another song. Owned by the page and released with it.
 */
export class ProfileSongPlayer extends SnapshotStore<SongPlayerSnapshot> {
  private audio: AudioContext | null = null;
  private master: GainNode | null = null;
  private stopLoop: (() => void) | null = null;

  constructor(private readonly deps: SongPlayerDeps) {
    super({ playing: false, value: '', view: null, volume: 1 });
  }

  /** Called with the song the page shows now: a different one drops whatever played. */
  sync(stored: string): void {
    const value = stored.trim();
    if (value === this.getSnapshot().value) return;
    this.release();
    this.update({ playing: false, value, view: null });
  }

  /** Play or stop; a link without a player is opened outside the app and nothing here changes. */
  toggle(title: string): void {
    const snap = this.getSnapshot();
    const song = songKind(snap.value);
    if (song.kind === 'none') return;
    if (song.kind === 'link') {
      void this.deps.openLink(song.text);
      return;
    }
    if (snap.playing) {
      this.stop();
      return;
    }
    if (song.kind === 'loop') {
      const audio = this.deps.createAudioContext();
      if (audio === null) return;
      const master = audio.createGain();
      master.gain.value = snap.volume;
      master.connect(audio.destination);
      this.audio = audio;
      this.stopLoop = playLoop(audio, loopFor(song.id), master);
      this.master = master;
      this.update({ playing: true });
      return;
    }
    const view = this.deps.createWebView();
    void view.loadHtmlString(embedPageHtml(song.embed.url, title), this.deps.baseUrl()).catch(() => {});
    this.update({ playing: true, view });
  }

  setVolume(volume: number): void {
    const level = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    if (this.master !== null && this.audio !== null) this.master.gain.setTargetAtTime(level, this.audio.currentTime, 0.02);
    this.update({ volume: level });
  }

  stop(): void {
    if (!this.getSnapshot().playing) return;
    this.release();
    this.update({ playing: false, view: null });
  }

  private release(): void {
    this.stopLoop?.();
    this.stopLoop = null;
    this.master = null;
    const audio = this.audio;
    this.audio = null;
    if (audio !== null) void audio.close().catch(() => {});
    this.getSnapshot().view?.dispose();
  }

  override dispose(): void {
    this.release();
    super.dispose();
  }
}

/** The device's audio context, standard or vendor-prefixed. */
export function browserAudioContext(): AudioContext | null {
  const scope = globalThis as { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context === undefined ? null : new Context();
}
