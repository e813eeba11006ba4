import { AI_PROMPT_MAX, ROOM_TAGS_MAX } from 'kinoval-protocol/limits';
import type { Room } from '../../models/models.ts';
import type { ApiClient } from '../../services/api-client.ts';
import { AppI18n } from '../../services/i18n.ts';
import { errorText, SnapshotStore } from '../friends/snapshot-store.ts';

export const FALLBACK_CATEGORIES: readonly string[] = ['Everything', 'Esports', 'Just Chatting', 'VTubers', 'Lo-Fi & Music', 'Tech & Coding'];
/** The service keeps no more tags than this on a room. */
export { ROOM_TAGS_MAX };

/** Every non-empty piece between commas, trimmed. */
function tagPieces(text: string): string[] {
  return text
    .split(',')
    .map((tag) => tag.trim())
    .filter((tag) => tag !== '');
}

/** The tags a room gets from the field: the first six non-empty pieces, so a seventh never fails a save. */
export function parseTags(text: string): string[] {
  return tagPieces(text).slice(0, ROOM_TAGS_MAX);
}

/** Whether the field holds more tags than are kept, which the sheet says beside it. */
export function tagsOverflow(text: string): boolean {
  return tagPieces(text).length > ROOM_TAGS_MAX;
}

export type CreateRoomText = 'title' | 'description' | 'tags' | 'streamUrl' | 'discordInvite' | 'aiPrompt';
export type CreateRoomSwitch = 'isPrivate' | 'isMature' | 'viewersChoice' | 'aiCohost';

export interface CreateRoomSnapshot {
  readonly texts: Readonly<Record<CreateRoomText, string>>;
  readonly switches: Readonly<Record<CreateRoomSwitch, boolean>>;
  readonly category: string;
  readonly iconUrl: string;
  readonly launching: boolean;
  readonly error: string | null;
  /** What is wrong with the title, shown on the field itself. */
  readonly titleError: string | null;
  readonly activeHosted: readonly Room[];
  /** Rooms whose close is on its way to the service. */
  readonly closing: readonly string[];
}

/** What the create-room sheet holds while it is open; the view only draws it. */
export class CreateRoomSheetState extends SnapshotStore<CreateRoomSnapshot> {
  constructor(
    private readonly api: ApiClient,
    activeHosted: readonly Room[],
    private readonly onLaunched: (room: Room) => void,
    /** A hosted room closed from the box: everything that shows it lets go at once. */
    private readonly onRoomClosed: (roomId: string) => void = () => {},
  ) {
    super({
      texts: { title: '', description: '', tags: '', streamUrl: '', discordInvite: '', aiPrompt: '' },
      switches: { isPrivate: false, isMature: false, viewersChoice: false, aiCohost: false },
      category: '',
      iconUrl: '',
      launching: false,
      error: null,
      titleError: null,
      activeHosted: [...activeHosted],
      closing: [],
    });
  }

  /** The empty choice first, then the service's list or, before it has one, a fixed one. */
  get categoryChoices(): readonly string[] {
    const known = this.api.categories;
    // With three service categories this gives four choices. The fixed list is used only while the
    // service's list is empty.
    return ['', ...(known.length > 0 ? known : FALLBACK_CATEGORIES)];
  }

  /** A category the choices no longer offer counts as none. */
  get chosenCategory(): string {
    // Someone can pick 'VTubers' from the fixed list before a service list without it arrives;
    // this then gives ''. The snapshot keeps the pick, so it counts again if the choices offer it
    // again.
    return this.categoryChoices.includes(this.getSnapshot().category) ? this.getSnapshot().category : '';
  }

  setText(field: CreateRoomText, value: string): void {
    const text = field === 'aiPrompt' ? value.slice(0, AI_PROMPT_MAX) : value;
    this.update({ texts: { ...this.getSnapshot().texts, [field]: text }, ...(field === 'title' ? { titleError: null } : {}) });
  }

  setSwitch(field: CreateRoomSwitch, on: boolean): void {
    this.update({ switches: { ...this.getSnapshot().switches, [field]: on } });
  }

  setCategory(category: string): void {
    this.update({ category });
  }

  setIcon(iconUrl: string): void {
    this.update({ iconUrl });
  }

  async closeHosted(roomId: string): Promise<void> {
    if (this.getSnapshot().closing.includes(roomId)) return;
    this.update({ closing: [...this.getSnapshot().closing, roomId], error: null });
    try {
      await this.api.deleteRoom(roomId);
      this.onRoomClosed(roomId);
      if (this.disposed) return;
      this.update({ activeHosted: this.getSnapshot().activeHosted.filter((room) => room.id !== roomId) });
    } catch (failure) {
      if (this.disposed) return;
      this.update({ error: errorText(failure) });
    } finally {
      if (!this.disposed) this.update({ closing: this.getSnapshot().closing.filter((id) => id !== roomId) });
    }
  }

  async submit(): Promise<void> {
    if (this.getSnapshot().launching) return;
    const { texts, switches } = this.getSnapshot();
    const title = texts.title.trim();
    if (title.length < 2) {
      this.update({ titleError: AppI18n.instance.translate('create.title_min_err') });
      return;
    }
    this.update({ launching: true, error: null });
    try {
      const room = await this.api.createRoom({
        title,
        category: this.chosenCategory,
        description: texts.description,
        tags: parseTags(texts.tags),
        initialStreamUrl: texts.streamUrl,
        discordInviteUrl: texts.discordInvite,
        iconUrl: this.getSnapshot().iconUrl,
        isPrivate: switches.isPrivate,
        isMature: switches.isMature,
        allowViewerStreams: switches.viewersChoice,
        aiCohostEnabled: switches.aiCohost,
        aiCohostPrompt: texts.aiPrompt,
      });
      if (this.disposed) return;
      this.update({ launching: false });
      this.onLaunched(room);
    } catch (failure) {
      if (this.disposed) return;
      this.update({ launching: false, error: errorText(failure) });
    }
  }

}
