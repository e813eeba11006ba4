import { errorText } from '../../services/error-text.ts';
import type { Top8Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { tr, trCategory, trParams } from '../../services/i18n.ts';
import { SnapshotStore } from '../friends/snapshot-store.ts';
import { searchTop8, type Top8Candidate, top8Candidates, top8SlotsOf, top8StoredForm } from './top8-rules.ts';

export interface Top8PinSheet {
  readonly index: number;
  readonly candidates: readonly Top8Candidate[];
  readonly query: string;
  readonly results: readonly Top8Candidate[];
}

export interface Top8Snapshot {
  readonly selectedTop8Slot: number | null;
  /** The slot whose pin sheet is being prepared: its tile waits. */
  readonly opening: number | null;
  readonly pinSheet: Top8PinSheet | null;
}

export type Top8Event = { readonly type: 'open-room'; readonly roomId: string };

/**
 * The owner's side of the Top 8: which slot shows its actions, and the pin
 * sheet. The slots themselves come from the page's profile answer; every
 * change is stored and then the page is read again.
 */
export class Top8EditState extends SnapshotStore<Top8Snapshot, Top8Event> {
  private reload: () => Promise<void> = () => Promise.resolve();

  constructor(private readonly api: ApiClient) {
    super({ selectedTop8Slot: null, opening: null, pinSheet: null });
  }

  /** How the page is read again after a change was stored. */
  setReload(reload: () => Promise<void>): void {
    this.reload = reload;
  }

  /** A tap on a filled tile: selects it, or clears the selection when it was the selected one. */
  tapFilled(index: number): void {
    this.update({ selectedTop8Slot: this.getSnapshot().selectedTop8Slot === index ? null : index });
  }

  join(entry: Top8Room): void {
    this.update({ selectedTop8Slot: null });
    this.emit({ type: 'open-room', roomId: entry.id });
  }

  async remove(slots: readonly (Top8Room | null)[], index: number): Promise<void> {
    const entry = top8SlotsOf(slots)[index];
    if (entry === null || entry === undefined) return;
    this.update({ selectedTop8Slot: null });
    try {
      await this.api.updateProfile({ top8Rooms: top8StoredForm(slots, index, '') });
    } catch {
      // The slot stays filled; the next load shows what the service kept.
      return;
    }
    await this.reload();
    this.showToast(trParams('profile.top8_removed', { title: entry.title }));
  }

  /** Gathers what can be pinned, then opens the sheet; with either list unavailable nothing opens. */
  async openPinSheet(slots: readonly (Top8Room | null)[], index: number): Promise<void> {
    if (this.getSnapshot().opening !== null || this.getSnapshot().pinSheet !== null) return;
    const pinned = new Set(top8SlotsOf(slots).flatMap((entry) => (entry === null ? [] : [entry.id])));
    this.update({ opening: index });
    try {
      const mine = await this.api.fetchMyAndJoinedRooms();
      const live = await this.api.fetchRooms();
      const candidates = top8Candidates({ hosted: mine.hosted, joined: mine.joined, live }, pinned, {
        yourRoom: tr('profile.your_room_prefix'),
        savedRoom: tr('profile.saved_room_prefix'),
        category: trCategory,
      });
      this.update({ opening: null, pinSheet: { index, candidates, query: '', results: [] } });
    } catch {
      this.update({ opening: null });
    }
  }

  setQuery(query: string): void {
    const sheet = this.getSnapshot().pinSheet;
    if (sheet === null) return;
    this.update({ pinSheet: { ...sheet, query, results: searchTop8(sheet.candidates, query) } });
  }

  closePinSheet(): void {
    this.update({ pinSheet: null });
  }

  async pin(slots: readonly (Top8Room | null)[], candidate: Top8Candidate): Promise<void> {
    const sheet = this.getSnapshot().pinSheet;
    if (sheet === null) return;
    this.update({ pinSheet: null, selectedTop8Slot: null });
    try {
      await this.api.updateProfile({ top8Rooms: top8StoredForm(slots, sheet.index, candidate.id) });
    } catch (error) {
      this.showToast(errorText(error));
      return;
    }
    await this.reload();
  }
}
