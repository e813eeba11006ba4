import {
  type APIUser,
  ChannelType,
  Client,
  DiscordAPIError,
  GatewayIntentBits,
  type Guild,
  HTTPError,
  type Message,
  type NewsChannel,
  Options,
  PermissionFlagsBits,
  RESTJSONErrorCodes,
  Routes,
  type TextChannel,
  type WebSocketOptions,
} from 'discord.js';
import type { SecretBox } from '../auth/secret-box.ts';
import type { Cluster } from '../cluster/cluster.ts';
import type { BridgedAuthor, HubUser } from '../realtime/room-hub.ts';
import type { RoomWithHost } from '../store/rooms-repository.ts';

export interface DiscordChannelChoice {
  id: string;
  name: string;
}

export interface DiscordGuildChoice {
  name: string;
  channels: DiscordChannelChoice[];
}

/** What a room keeps of its bridge; the token only sealed. */
export interface DiscordLink {
  channelId: string;
  channelName: string;
  guildName: string;
  webhookId: string;
  sealedToken: string;
}

/** A refusal the person can act on; its message is shown as it stands. */
export class DiscordRefusal extends Error {}

/** Discord did not answer as it should (down, rate-limited, or the bot lost its rights). */
export class DiscordUnavailable extends Error {}

/** What the bridge needs from the rooms' storage and the room hub. */
export interface BridgeRooms {
  find(roomId: string): Promise<RoomWithHost | undefined>;
  bridgedTo(channelId: string): Promise<string[]>;
  webhookInUse(webhookId: string): Promise<boolean>;
}

export interface BridgeHub {
  onChat(listener: (roomId: string, user: HubUser, content: string) => void): () => void;
  bridgedChat(roomId: string, author: BridgedAuthor, content: string): Promise<void>;
}

export interface DiscordBridgeOptions {
  token: string;
  apiBase: string;
  rooms: BridgeRooms;
  hub: BridgeHub;
  cluster: Cluster;
  box: SecretBox;
  /** How the gateway connection is carried; Discord's own gateway when unset. */
  gateway?: WebSocketOptions['buildStrategy'];
  /** The service's public address, which makes uploaded avatars reachable for Discord; none when unset. */
  publicUrl?: string | null;
  /** Discord no longer knows a room's webhook (deleted there): the room should stop claiming a bridge. */
  webhookGone?: (roomId: string, webhookId: string) => Promise<void>;
}

const WEBHOOK_NAME = 'Kinoval';
/** One instance at a time holds the gateway, so every Discord line enters its rooms once. */
const GATEWAY_LEASE = 'discord-gateway';
const LEASE_MS = 15_000;
const LEASE_RENEW_MS = 5_000;
const RETRY_FIRST_MS = 30_000;
const RETRY_MAX_MS = 10 * 60_000;
const NAME_MAX = 32;
const GUILD_PAGE = 200;
const GUILD_PAGES = 10;

const PICKABLE_TYPES = new Set<ChannelType>([ChannelType.GuildText, ChannelType.GuildAnnouncement]);
// The bot reads the channel and posts through its webhook. The person must see the channel, write there,
// and be someone Discord itself would let add a webhook to it; otherwise a bridge would speak where they may not.
const BOT_NEEDS = [PermissionFlagsBits.ViewChannel, PermissionFlagsBits.ManageWebhooks];
const PERSON_NEEDS = [PermissionFlagsBits.ViewChannel, PermissionFlagsBits.SendMessages];
const PERSON_MANAGES = [PermissionFlagsBits.ManageWebhooks, PermissionFlagsBits.ManageChannels];

/**
 * Who will read the bridged lines: anyone at all for a public room (signed-out visitors included), so only
 * a channel `@everyone` can view may go there; a private room's own people for a private one.
 */
export type BridgeAudience = 'public' | 'private';

/** What a failed Discord call may say in a log: never its address, which carries a webhook's token. */
export function discordErrorText(error: unknown): string {
  if (error instanceof DiscordAPIError) return `${error.status} ${String(error.code)} ${error.message}`;
  if (error instanceof HTTPError) return `${error.status} ${error.name}`;
  if (error instanceof Error) return `${error.name}: ${error.message.replace(/https?:\/\/\S+/g, '<address>')}`;
  return 'unknown error';
}

function isUnknown(error: unknown, code: number): boolean {
  return error instanceof DiscordAPIError && (error.code === code || error.status === 404);
}

// Discord refuses webhook names that contain its own names, and names that read as a mass mention.
export function webhookUsername(name: string): string {
  let clean = name.replace(/(d)(iscord)/gi, '$1\u200B$2').replace(/(c)(lyde)/gi, '$1\u200B$2');
  if (/^(everyone|here)$/i.test(clean)) clean = `${clean}\u200B`;
  return [...clean].slice(0, 80).join('') || 'Kinoval user';
}

function clip(text: string, max: number): string {
  const chars = [...text.trim()];
  return chars.length > max ? chars.slice(0, max).join('') : chars.join('');
}

type PickableChannel = TextChannel | NewsChannel;

/** A text channel the bot and the person both reach, with what decides whether it may be bridged. */
interface ChannelCandidate {
  channel: PickableChannel;
  /** The person may add a webhook there (or manage the channel), as Discord reckons it with overwrites. */
  manages: boolean;
  /** `@everyone` may view it. */
  open: boolean;
}

const mayBridge = (candidate: ChannelCandidate, audience: BridgeAudience) => candidate.manages && (audience === 'private' || candidate.open);

/**
 * The two-way bridge between room chat and Discord text channels.
 *
 * Lists and links go through Discord's REST API on whichever instance is asked. Lines typed in a room
 * leave through the room's webhook from the instance that took them, under the sender's name. Lines
 * typed in Discord arrive over the gateway, which only the instance holding the cluster's lease keeps
 * open, so each enters its rooms once. Webhook and bot lines are never brought in, so nothing echoes.
 */
export class DiscordBridge {
  private readonly rest: Client;
  private botUser: Promise<APIUser> | null = null;
  private gateway: Client | null = null;
  private connecting = false;
  private retryAt = 0;
  private retryMs = RETRY_FIRST_MS;
  private holdsLease = false;
  private leaseTimer: NodeJS.Timeout | null = null;
  private inbound: Promise<void> = Promise.resolve();
  private outbound: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;
  private stopped = false;

  constructor(private readonly options: DiscordBridgeOptions) {
    // Never logged in: its REST side and the library's structures (permission sums) serve every instance.
    this.rest = new Client({
      intents: [],
      rest: { api: options.apiBase },
      makeCache: Options.cacheWithLimits({ MessageManager: 0, GuildMemberManager: 200 }),
    });
    this.rest.rest.setToken(options.token);
    this.unsubscribe = options.hub.onChat((roomId, user, content) => this.send(roomId, user, content));
  }

  start(): void {
    void this.keepGateway();
    this.leaseTimer = setInterval(() => void this.keepGateway(), LEASE_RENEW_MS);
    this.leaseTimer.unref();
  }

  /** Whether this instance holds the gateway now (for a look from outside). */
  get gatewayReady(): boolean {
    return this.gateway?.isReady() === true;
  }

  private me(): Promise<APIUser> {
    this.botUser ??= (this.rest.rest.get(Routes.user('@me')) as Promise<APIUser>).catch((error: unknown) => {
      this.botUser = null;
      throw error;
    });
    return this.botUser;
  }

  // Listing.

  /** Every server the bot is in, page by page as Discord hands them out. */
  private async botGuildIds(): Promise<string[]> {
    const ids: string[] = [];
    let after: string | undefined;
    for (let page = 0; page < GUILD_PAGES; page += 1) {
      const batch = await this.rest.guilds.fetch({ limit: GUILD_PAGE, ...(after === undefined ? {} : { after }) });
      ids.push(...batch.keys());
      after = batch.lastKey();
      if (batch.size < GUILD_PAGE || after === undefined) break;
    }
    return ids;
  }

  /** The channels of one server that the bot and this person both reach; null when they are not in it (or the bot no longer is). */
  private async pickableIn(guildId: string, discordUserId: string, botId: string): Promise<{ guild: Guild; channels: ChannelCandidate[] } | null> {
    try {
      // Membership first: most of the bot's servers are not this person's, and that takes one call to learn.
      await this.rest.rest.get(Routes.guildMember(guildId, discordUserId));
      const guild = await this.rest.guilds.fetch({ guild: guildId, force: true });
      const [person, bot, all] = await Promise.all([
        guild.members.fetch({ user: discordUserId, force: true }),
        guild.members.fetch({ user: botId, force: true }),
        guild.channels.fetch(undefined, { force: true }),
      ]);
      const channels: ChannelCandidate[] = [];
      for (const channel of all.values()) {
        if (channel === null || !PICKABLE_TYPES.has(channel.type)) continue;
        const text = channel as PickableChannel;
        if (text.permissionsFor(bot)?.has(BOT_NEEDS) !== true) continue;
        const own = text.permissionsFor(person);
        if (own?.has(PERSON_NEEDS) !== true) continue;
        const open = text.permissionsFor(guild.roles.everyone).has(PermissionFlagsBits.ViewChannel);
        channels.push({ channel: text, manages: own.any(PERSON_MANAGES), open });
      }
      channels.sort((a, b) => a.channel.rawPosition - b.channel.rawPosition || a.channel.id.localeCompare(b.channel.id));
      return { guild, channels };
    } catch (error) {
      if (error instanceof DiscordAPIError && (error.status === 404 || error.status === 403)) return null;
      throw error;
    }
  }

  private async pickable(discordUserId: string): Promise<{ guild: Guild; channels: ChannelCandidate[] }[]> {
    try {
      const bot = await this.me();
      const found = await Promise.all((await this.botGuildIds()).map((id) => this.pickableIn(id, discordUserId, bot.id)));
      return found.filter((entry): entry is { guild: Guild; channels: ChannelCandidate[] } => entry !== null && entry.channels.length > 0);
    } catch (error) {
      console.error(`Discord channel list failed: ${discordErrorText(error)}`);
      throw new DiscordUnavailable('Could not reach Discord. Try again in a moment.');
    }
  }

  /**
   * Text channels of the person's servers that they may bridge into a room of this audience, and how many
   * more they reach but may not bridge there (so the app can say why the list is short).
   */
  async channelsFor(discordUserId: string, audience: BridgeAudience): Promise<{ guilds: DiscordGuildChoice[]; withheld: number }> {
    const found = await this.pickable(discordUserId);
    const all = found.flatMap(({ channels }) => channels);
    const guilds = found
      .map(({ guild, channels }) => ({
        name: guild.name,
        channels: channels.filter((candidate) => mayBridge(candidate, audience)).map(({ channel }) => ({ id: channel.id, name: channel.name })),
      }))
      .filter((guild) => guild.channels.length > 0);
    return { guilds, withheld: all.filter((candidate) => !mayBridge(candidate, audience)).length };
  }

  /** Whether `@everyone` may view the channel now; false when the bot no longer reaches it. */
  async everyoneSees(channelId: string): Promise<boolean> {
    try {
      const raw = (await this.rest.rest.get(Routes.channel(channelId))) as { guild_id?: string };
      if (raw.guild_id === undefined) return false;
      const guild = await this.rest.guilds.fetch({ guild: raw.guild_id, force: true });
      const channel = await guild.channels.fetch(channelId, { force: true });
      return channel?.permissionsFor(guild.roles.everyone).has(PermissionFlagsBits.ViewChannel) === true;
    } catch (error) {
      if (error instanceof DiscordAPIError && (error.status === 404 || error.status === 403)) return false;
      console.error(`Reading a Discord channel's rights failed: ${discordErrorText(error)}`);
      throw new DiscordUnavailable('Could not reach Discord. Try again in a moment.');
    }
  }

  // Linking.

  /** A webhook in a channel this person may pick for this audience: the bot's own one there, or a new one. */
  async link(discordUserId: string, channelId: string, audience: BridgeAudience): Promise<DiscordLink> {
    const found = await this.pickable(discordUserId);
    const entry = found.find(({ channels }) => channels.some(({ channel }) => channel.id === channelId));
    const candidate = entry?.channels.find(({ channel }) => channel.id === channelId);
    if (entry === undefined || candidate === undefined) {
      throw new DiscordRefusal('Pick a channel from a server where you and the Kinoval bot both are, and where the bot may manage webhooks.');
    }
    if (!candidate.manages) throw new DiscordRefusal('You need the Manage Webhooks permission in that Discord channel to bridge it.');
    if (!mayBridge(candidate, audience)) {
      throw new DiscordRefusal('A public room can only bridge a Discord channel that everyone in its server can see.');
    }
    const { channel } = candidate;
    try {
      const bot = await this.me();
      const webhooks = await channel.fetchWebhooks();
      const own = webhooks.find((hook) => hook.owner?.id === bot.id && hook.token !== null);
      const webhook = own ?? (await channel.createWebhook({ name: WEBHOOK_NAME, reason: 'Kinoval room chat bridge' }));
      if (webhook.token === null) throw new Error('Discord made a webhook without a token.');
      return { channelId, channelName: channel.name, guildName: entry.guild.name, webhookId: webhook.id, sealedToken: this.options.box.seal(webhook.token) };
    } catch (error) {
      console.error(`Discord webhook set-up failed: ${discordErrorText(error)}`);
      throw new DiscordUnavailable('Discord did not let the bot set up the channel. Check that it may manage webhooks there.');
    }
  }

  /** Deletes a webhook no room posts through any more; best-effort, since it may already be gone. */
  async dropWebhook(webhookId: string): Promise<void> {
    try {
      if (await this.options.rooms.webhookInUse(webhookId)) return;
      await this.rest.rest.delete(Routes.webhook(webhookId), { reason: 'Kinoval room chat bridge removed' });
    } catch (error) {
      if (!isUnknown(error, RESTJSONErrorCodes.UnknownWebhook)) console.error(`Removing a Discord webhook failed: ${discordErrorText(error)}`);
    }
  }

  // Room chat out.

  private send(roomId: string, user: HubUser, content: string): void {
    // Looked up in order, so lines leave in the order they were typed; the library queues each webhook's posts.
    this.outbound = this.outbound.then(async () => {
      if (this.stopped) return;
      const room = await this.options.rooms.find(roomId);
      const webhookId = room?.discord_webhook_id ?? null;
      const sealed = room?.discord_webhook_token ?? null;
      if (webhookId === null || sealed === null) return;
      const token = this.options.box.open(sealed);
      if (token === null) {
        console.error(`The Discord webhook of room ${roomId} was sealed with another key; link the channel again.`);
        return;
      }
      const avatar = this.avatarOf(user);
      void this.rest.rest
        .post(Routes.webhook(webhookId, token), {
          auth: false,
          body: {
            content,
            username: webhookUsername(user.username),
            ...(avatar === null ? {} : { avatar_url: avatar }),
            // A chat line pings nobody on Discord, @everyone included.
            allowed_mentions: { parse: [] },
          },
        })
        .catch(async (error: unknown) => {
          console.error(`Posting room chat to Discord failed: ${discordErrorText(error)}`);
          if (isUnknown(error, RESTJSONErrorCodes.UnknownWebhook)) await this.options.webhookGone?.(roomId, webhookId);
        })
        .catch((error: unknown) => console.error(`Taking down a broken Discord bridge failed: ${discordErrorText(error)}`));
    }).catch((error: unknown) => console.error(`Posting room chat to Discord failed: ${discordErrorText(error)}`));
  }

  private avatarOf(user: HubUser): string | null {
    const url = user.avatar_url ?? '';
    if (/^https:\/\//i.test(url)) return url;
    const base = this.options.publicUrl ?? null;
    if (base !== null && url.startsWith('/api/')) return base + url;
    return null;
  }

  // Discord lines in.

  private receive(message: Message): void {
    if (message.webhookId !== null || message.author.bot || message.system || !message.inGuild()) return;
    this.inbound = this.inbound
      .then(async () => {
        const roomIds = await this.options.rooms.bridgedTo(message.channelId);
        if (roomIds.length === 0) return;
        const content = message.cleanContent.trim();
        if (content === '') return;
        const author: BridgedAuthor = {
          username: clip(message.member?.displayName ?? message.author.displayName, NAME_MAX) || 'Discord user',
          avatar_url: (message.member ?? message.author).displayAvatarURL({ size: 64, extension: 'png' }),
          source: 'discord',
        };
        for (const roomId of roomIds) await this.options.hub.bridgedChat(roomId, author, content);
      })
      .catch((error: unknown) => console.error(`Bringing a Discord line into room chat failed: ${discordErrorText(error)}`));
  }

  /** Takes or keeps the gateway lease; the holder keeps one gateway connection open, the others none. */
  private async keepGateway(): Promise<void> {
    if (this.stopped) return;
    const { cluster } = this.options;
    try {
      this.holdsLease = this.holdsLease
        ? await cluster.renew(GATEWAY_LEASE, cluster.instanceId, LEASE_MS)
        : await cluster.claim(GATEWAY_LEASE, cluster.instanceId, LEASE_MS);
    } catch {
      // Redis away for a moment: the next round tries again; a lease not renewed runs out on its own.
      return;
    }
    if (this.stopped) {
      // Stopped while asking: a lease won just now goes back at once rather than running out.
      if (this.holdsLease) await cluster.release(GATEWAY_LEASE, cluster.instanceId).catch(() => undefined);
      return;
    }
    if (!this.holdsLease) {
      await this.closeGateway();
      return;
    }
    if (this.gateway !== null || this.connecting || Date.now() < this.retryAt) return;
    this.connecting = true;
    const client = new Client({
      intents: [GatewayIntentBits.Guilds, GatewayIntentBits.GuildMessages, GatewayIntentBits.MessageContent],
      rest: { api: this.options.apiBase },
      makeCache: Options.cacheWithLimits({ MessageManager: 0, GuildMemberManager: { maxSize: 200, keepOverLimit: (member) => member.id === member.client.user.id } }),
      ...(this.options.gateway === undefined ? {} : { ws: { buildStrategy: this.options.gateway } }),
    });
    client.on('messageCreate', (message) => this.receive(message));
    client.on('error', (error) => console.error(`Discord gateway error: ${discordErrorText(error)}`));
    client.on('shardDisconnect', (event) => {
      const hint = event.code === 4014 ? ' (turn on the Message Content intent for the bot in Discord’s developer portal)' : '';
      console.error(`Discord closed the bot's gateway with ${event.code}${hint}.`);
    });
    try {
      await client.login(this.options.token);
      if (this.stopped || !this.holdsLease) {
        await client.destroy();
        return;
      }
      this.gateway = client;
      this.retryMs = RETRY_FIRST_MS;
    } catch (error) {
      console.error(`The Discord bot could not connect: ${discordErrorText(error)}; trying again in ${Math.round(this.retryMs / 1000)} s.`);
      this.retryAt = Date.now() + this.retryMs;
      this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
      await client.destroy().catch(() => undefined);
    } finally {
      this.connecting = false;
    }
  }

  private async closeGateway(): Promise<void> {
    const client = this.gateway;
    this.gateway = null;
    if (client !== null) await client.destroy().catch(() => undefined);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.leaseTimer !== null) clearInterval(this.leaseTimer);
    this.unsubscribe();
    await this.closeGateway();
    if (this.holdsLease) await this.options.cluster.release(GATEWAY_LEASE, this.options.cluster.instanceId).catch(() => undefined);
    await Promise.allSettled([this.inbound, this.outbound]);
    await this.rest.destroy();
  }
}
