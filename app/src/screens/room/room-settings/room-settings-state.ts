import { AI_PROMPT_MAX, ROOM_DESCRIPTION_MAX, ROOM_TITLE_MAX } from 'kinoval-protocol/limits';
import { isJsonMap, type JsonMap, textForm } from '../../../models/json.ts';
import type { Room } from '../../../models/models.ts';
import type { ApiClient } from '../../../services/api-client.ts';
import { AppI18n } from '../../../services/i18n.ts';
import { FALLBACK_CATEGORIES, parseTags } from '../../create-room/create-room-sheet-state.ts';
import { errorText, SnapshotStore } from '../../friends/snapshot-store.ts';


export type SettingsText = 'title' | 'description' | 'tags' | 'discordInvite' | 'aiPrompt';
export type SettingsSwitch = 'isPrivate' | 'isMature' | 'viewersChoice' | 'aiCohost';

export interface ChannelOption {
  readonly id: string;
  readonly label: string;
}

export interface RoomSettingsSnapshot {
  readonly texts: Readonly<Record<SettingsText, string>>;
  readonly switches: Readonly<Record<SettingsSwitch, boolean>>;
  readonly category: string;
  readonly iconUrl: string;
  readonly saving: boolean;
  readonly errorText: string | null;
  /** What is wrong with the title, shown on the field itself. */
  readonly titleError: string | null;
  readonly aiRefreshing: boolean;
  readonly discordLoading: boolean;
  readonly discordBusy: boolean;
  readonly discordLinked: boolean;
  readonly discordStatus: string;
  readonly selectedChannelId: string | null;
  readonly channelOptions: readonly ChannelOption[];
}

/** What the sheet needs of the room screen it was opened from. */
export interface RoomSettingsScreen {
  readonly api: ApiClient;
  readonly roomId: string;
  readonly disposed: boolean;
  /** Only they may change the settings; a co-host may bridge the Discord channel and sees the rest. */
  readonly isHostOrAdmin: boolean;
  /** A room the service answered with becomes the screen's room at once. */
  applyRoom(room: Room): void;
  toast(text: string): void;
}

/** The service's list (or, before it has one, the fixed one) with the room's own category in front when missing. */
export function settingsCategoryChoices(known: readonly string[], roomCategory: string): string[] {
  // Copied so that the caller's list is not shared. With known ["Music"] and the room in "Chess"
  // the result is ["Chess", "Music"]; without this the room's current category could not be shown
  // as a choice.
  const list = [...(known.length > 0 ? known : FALLBACK_CATEGORIES)];
  return list.includes(roomCategory) ? list : [roomCategory, ...list];
}

/** One option per channel with an id, labelled by its server, in the order the service gave them. */
export function channelOptionsFrom(answer: JsonMap): ChannelOption[] {
  const options: ChannelOption[] = [];
  const guilds = Array.isArray(answer.guilds) ? answer.guilds : [];
  for (const guild of guilds) {
    // Malformed servers and channels are skipped one by one, so a bad entry does not cost the user
    // the rest of the list. A channel "general" on a server without a name is labelled "Server ·
    // #general".
    if (!isJsonMap(guild)) continue;
    const guildName = nonEmptyText(guild.name) ?? 'Server';
    const channels = Array.isArray(guild.channels) ? guild.channels : [];
    for (const channel of channels) {
      if (!isJsonMap(channel)) continue;
      const id = nonEmptyText(channel.id);
      if (id === null) continue;
      options.push({ id, label: `${guildName} · #${nonEmptyText(channel.name) ?? 'channel'}` });
    }
  }
  return options;
}

/** The bridge's status line: the first rule that holds. */
export function discordStatusKey(answer: JsonMap, optionCount: number, linked: boolean): string {
  if (answer.bot_configured !== true) return 'rs.discord_not_cfg';
  if (answer.discord_connected !== true) return 'rs.discord_connect_first';
  // The bot is there, but none of the channels it shares with the person may be bridged into this room.
  if (optionCount === 0 && typeof answer.withheld_channels === 'number' && answer.withheld_channels > 0) return 'rs.discord_none_allowed';
  if (optionCount === 0) return 'rs.discord_invite_first';
  if (linked) return 'rs.discord_bridged_ok';
  return 'rs.discord_pick_ch';
}

/**
 * Folds undefined, null and empty text into one null, so callers can supply a default with `??`.
 */
function nonEmptyText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = textForm(value);
  return text === '' ? null : text;
}

/**
 * Translates at the moment of the call. Strings stored in the snapshot are finished text, unlike
 * the keys the view translates on each render.
 */
const tr = (key: string): string => AppI18n.instance.translate(key);

/**
 * The room settings sheet while it is open: an edited copy of the room that
 * only a save sends, and the Discord bridge's own state.
 */
export class RoomSettingsState extends SnapshotStore<RoomSettingsSnapshot> {
  private discordRequested = false;
  /** The room as the service last described it; refresh compares against it. */
  private room: Room;
  readonly categoryChoices: readonly string[];
  /** Whether save and refresh are offered: the service takes them from the host and administrators only. */
  readonly canEditSettings: boolean;

  constructor(
    private readonly screen: RoomSettingsScreen,
    room: Room,
    private readonly onSaved: () => void,
  ) {
    super({
      texts: {
        title: room.title,
        description: room.description,
        tags: room.tags.join(', '),
        discordInvite: room.discord_invite_url ?? '',
        aiPrompt: room.ai_cohost_prompt,
      },
      switches: {
        isPrivate: room.is_private,
        isMature: room.is_mature,
        viewersChoice: room.allow_viewer_streams,
        aiCohost: room.ai_cohost_enabled,
      },
      category: room.category,
      iconUrl: room.icon_url ?? '',
      saving: false,
      errorText: null,
      titleError: null,
      aiRefreshing: false,
      discordLoading: true,
      discordBusy: false,
      discordLinked: room.has_discord_webhook,
      discordStatus: '',
      selectedChannelId: null,
      channelOptions: [],
    });
    this.room = room;
    this.categoryChoices = settingsCategoryChoices(screen.api.categories, room.category);
    this.canEditSettings = screen.isHostOrAdmin;
  }

  get hostRoom(): Room {
    return this.room;
  }

  setText(field: SettingsText, value: string): void {
    const max = field === 'title' ? ROOM_TITLE_MAX : field === 'description' ? ROOM_DESCRIPTION_MAX : field === 'aiPrompt' ? AI_PROMPT_MAX : Infinity;
    this.update({ texts: { ...this.getSnapshot().texts, [field]: value.slice(0, max) }, ...(field === 'title' ? { titleError: null } : {}) });
  }

  setSwitch(field: SettingsSwitch, on: boolean): void {
    this.update({ switches: { ...this.getSnapshot().switches, [field]: on } });
  }

  setCategory(category: string): void {
    this.update({ category });
  }

  setIcon(iconUrl: string): void {
    this.update({ iconUrl });
  }

  selectChannel(id: string | null): void {
    // The picker uses an empty value for its placeholder; mapped to null, it keeps `link` from
    // sending a request without a channel.
    this.update({ selectedChannelId: id === '' ? null : id });
  }

  /** Once per opening of the sheet. */
  async loadDiscordChannels(): Promise<void> {
    if (this.discordRequested) return;
    this.discordRequested = true;
    try {
      const answer = await this.screen.api.fetchDiscordChannels(this.screen.roomId);
      if (this.disposed) return;
      const options = channelOptionsFrom(answer);
      this.update({
        discordLoading: false,
        channelOptions: options,
        discordStatus: tr(discordStatusKey(answer, options.length, this.getSnapshot().discordLinked)),
      });
    } catch {
      this.update({ discordLoading: false, discordStatus: tr('rs.discord_load_err') });
    }
  }

  async link(): Promise<void> {
    const channelId = this.getSnapshot().selectedChannelId;
    // Checked here as well as on the button, since a second tap can arrive before the disabled
    // button has been drawn.
    if (channelId === null || this.getSnapshot().discordBusy) return;
    await this.sendBridge(channelId, true, 'rs.discord_linked_toast');
  }

  async unlink(): Promise<void> {
    if (this.getSnapshot().discordBusy) return;
    await this.sendBridge('', false, 'rs.discord_unlinked_toast');
  }

  async save(): Promise<void> {
    if (this.getSnapshot().saving || !this.canEditSettings) return;
    const { texts, switches } = this.getSnapshot();
    const title = texts.title.trim();
    if ([...title].length < 2) {
      this.update({ titleError: tr('create.title_min_err') });
      return;
    }
    this.update({ saving: true, errorText: null });
    const invite = texts.discordInvite.trim();
    try {
      const room = await this.screen.api.updateRoom(this.screen.roomId, {
        title,
        category: this.getSnapshot().category,
        description: texts.description.trim(),
        tags: parseTags(texts.tags),
        icon_url: this.getSnapshot().iconUrl,
        discord_invite_url: invite === '' ? null : invite,
        is_private: switches.isPrivate,
        is_mature: switches.isMature,
        allow_viewer_streams: switches.viewersChoice,
        ai_cohost_enabled: switches.aiCohost,
        ai_cohost_prompt: texts.aiPrompt.trim(),
      });
      this.room = room;
      if (this.screen.disposed) return;
      this.screen.applyRoom(room);
      this.update({ saving: false });
      this.onSaved();
      this.screen.toast(tr('rs.saved_toast'));
    } catch (failure) {
      this.update({ saving: false, errorText: errorText(failure) });
    }
  }

  /** Stores an edited switch or prompt first, so that the refresh works from what the host sees. */
  async refreshAi(): Promise<void> {
    if (this.getSnapshot().aiRefreshing || !this.canEditSettings) return;
    this.update({ aiRefreshing: true });
    const enabled = this.getSnapshot().switches.aiCohost;
    const prompt = this.getSnapshot().texts.aiPrompt.trim();
    try {
      if (enabled !== this.room.ai_cohost_enabled || prompt !== this.room.ai_cohost_prompt) {
        this.room = await this.screen.api.updateRoom(this.screen.roomId, { ai_cohost_enabled: enabled, ai_cohost_prompt: prompt });
        if (!this.screen.disposed) this.screen.applyRoom(this.room);
      }
      const result = await this.screen.api.refreshAiCohost(this.screen.roomId);
      if (result.room !== null) {
        this.room = result.room;
        if (!this.screen.disposed) this.screen.applyRoom(result.room);
      }
      if (!this.disposed) this.screen.toast(tr(result.refreshed ? 'rs.ai_updated' : result.matched ? 'rs.ai_up_to_date' : 'rs.ai_no_match'));
    } catch (failure) {
      this.update({ errorText: errorText(failure) });
    } finally {
      this.update({ aiRefreshing: false });
    }
  }

  /**
   * Shared by linking and unlinking, which check `discordBusy` before calling. `discordLinked`
   * takes the caller's value only after the service has accepted; on failure it keeps its old
   * value and the error becomes the status line.
   */
  private async sendBridge(channelId: string, linked: boolean, doneKey: string): Promise<void> {
    this.update({ discordBusy: true });
    try {
      const room = await this.screen.api.linkRoomDiscordChannel(this.screen.roomId, channelId);
      this.room = room;
      if (!this.screen.disposed) this.screen.applyRoom(room);
      this.update({ discordLinked: linked, discordBusy: false, discordStatus: tr(doneKey) });
    } catch (failure) {
      this.update({ discordBusy: false, discordStatus: errorText(failure) });
    }
  }
}
