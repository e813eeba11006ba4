/*
 * Keeps guilds, channels and webhooks in memory and serves them two ways: DiscordStandIn answers
 * REST calls over HTTP, while GatewayStandIn and SocketGateway send gateway events built from the
 * same arrays. A test starts the HTTP server, adds guilds and channels, lets the bot connect, then
 * injects messages through a gateway and awaits the webhook executions that come back. Guilds have
 * to be added before the bot connects, because READY and GUILD_CREATE are built from the list at
 * that moment and adding one later sends no event. Ids come from one counter shared by the whole
 * module.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { PermissionFlagsBits, type WebSocketOptions } from 'discord.js';
import { type WebSocket, WebSocketServer } from 'ws';

/**
 * Discord on loopback: the REST routes the bridge calls, answered with the shapes of Discord's
 * public API reference, and a gateway either carried through the library's own sharding interface
 * (a service built in the test's process) or spoken over a real socket (a service of its own).
 */

type BuildStrategy = NonNullable<WebSocketOptions['buildStrategy']>;
/**
 * Both types are derived from the library's own build option, so a change in its signature shows
 * up here as a type error.
 */
type GatewayManager = Parameters<BuildStrategy>[0];
type Strategy = ReturnType<BuildStrategy>;

export const BOT = { id: '900000000000000001', username: 'Kinoval', discriminator: '0', global_name: null, avatar: null, bot: true };

/**
 * Combines permission bits into the decimal string that Discord's JSON uses, since JSON.stringify
 * cannot serialise a bigint. ViewChannel (1024) with SendMessages (2048) gives '3072'; no bits at
 * all gives '0'. Using OR rather than addition keeps a bit that is passed twice from changing the
 * result.
 */
const perms = (...bits: bigint[]) => String(bits.reduce((sum, bit) => sum | bit, 0n));

export interface StandInUser {
  id: string;
  username: string;
  global_name: string | null;
}

interface StandInChannel {
  id: string;
  type: number;
  name: string;
  position: number;
  permission_overwrites: { id: string; type: number; allow: string; deny: string }[];
}

interface StandInGuild {
  id: string;
  name: string;
  /**
   * Tied to this guild: guildJson lists it as the managed role, addGuild gives it to the bot, and
   * addChannel's denyBot targets it.
   */
  botRoleId: string;
  /** A role that may manage webhooks, as a server's moderators would hold. */
  managerRoleId: string;
  channels: StandInChannel[];
  /** Discord user id → the roles they hold there. */
  members: Map<string, string[]>;
  /**
   * Profiles of the added members only. The bot has an entry in members but not here, so the
   * member route answers with BOT for it.
   */
  users: Map<string, StandInUser>;
}

export interface Webhook {
  id: string;
  token: string;
  channel_id: string;
  guild_id: string;
}

export interface Execution {
  webhookId: string;
  token: string;
  authorization: string | undefined;
  body: Record<string, unknown>;
}

let nextId = 910000000000000000n;
export const snowflake = () => String(nextId++);

function guildJson(guild: StandInGuild) {
  return {
    id: guild.id,
    name: guild.name,
    icon: null,
    owner_id: '100000000000000000',
    features: [],
    emojis: [],
    stickers: [],
    roles: [
      { id: guild.id, name: '@everyone', permissions: perms(PermissionFlagsBits.ViewChannel, PermissionFlagsBits.SendMessages), position: 0, color: 0, hoist: false, managed: false, mentionable: false, flags: 0 },
      {
        id: guild.botRoleId,
        name: 'Kinoval',
        permissions: perms(PermissionFlagsBits.ViewChannel, PermissionFlagsBits.SendMessages, PermissionFlagsBits.ManageWebhooks),
        position: 1,
        color: 0,
        hoist: false,
        managed: true,
        mentionable: false,
        flags: 0,
      },
      {
        id: guild.managerRoleId,
        name: 'Moderators',
        permissions: perms(PermissionFlagsBits.ViewChannel, PermissionFlagsBits.SendMessages, PermissionFlagsBits.ManageWebhooks),
        position: 2,
        color: 0,
        hoist: false,
        managed: false,
        mentionable: false,
        flags: 0,
      },
    ],
  };
}

function channelJson(guild: StandInGuild, channel: StandInChannel) {
  return { ...channel, guild_id: guild.id, parent_id: null, nsfw: false };
}

/**
 * Lists each guild only as an unavailable id, as Discord does on READY; the full data has to
 * follow in one GUILD_CREATE per guild. Both gateways send them in that order.
 */
function readyJson(guilds: readonly StandInGuild[], resumeUrl: string) {
  const unavailable = guilds.map((guild) => ({ id: guild.id, unavailable: true }));
  return { v: 10, user: BOT, guilds: unavailable, session_id: `stand-in-${snowflake()}`, resume_gateway_url: resumeUrl, application: { id: BOT.id, flags: 0 } };
}

/** A line someone typed in a channel, as MESSAGE_CREATE carries it. */
function messageJson(channel: { id: string }, guild: { id: string }, author: StandInUser & { bot?: boolean }, content: string, extra: Record<string, unknown>) {
  // The order of the spreads matters: the author's fields replace the defaults for discriminator
  // and avatar, and extra comes last so a test can replace any top-level field, such as
  // attachments or id. The replacement is shallow, so passing member in extra drops the default
  // member object entirely.
  return {
    id: snowflake(),
    type: 0,
    channel_id: channel.id,
    guild_id: guild.id,
    author: { discriminator: '0', avatar: null, ...author },
    member: { roles: [], nick: null, joined_at: '2026-01-01T00:00:00.000Z', deaf: false, mute: false, flags: 0 },
    content,
    timestamp: new Date().toISOString(),
    edited_timestamp: null,
    tts: false,
    mention_everyone: false,
    mentions: [],
    mention_roles: [],
    attachments: [],
    embeds: [],
    pinned: false,
    ...extra,
  };
}

/**
 * Holds the state both gateways read. Its arrays are public so that a test can inspect what the
 * bot did or plant a webhook directly.
 */
export class DiscordStandIn {
  readonly guilds: StandInGuild[] = [];
  readonly webhooks: Webhook[] = [];
  readonly executions: Execution[] = [];
  /**
   * Ids removed through the DELETE route, in order. Ids in goneWebhooks do not appear here unless
   * the bot also deletes them.
   */
  readonly deletedWebhooks: string[] = [];
  readonly gateways: GatewayStandIn[] = [];
  /** Webhook ids whose execution answers 404, as for a webhook deleted on Discord's side. */
  readonly goneWebhooks = new Set<string>();
  /** While set, every call the bot makes with its token fails, as while Discord is down. */
  failing = false;
  /**
   * Pending executed() calls. Each function checks its own count and returns true once it has
   * resolved, which tells the POST handler to drop it.
   */
  private waiters: (() => boolean)[] = [];
  private server: Server | null = null;
  private socketGateway: SocketGateway | null = null;
  /**
   * Empty until start() has learned the port, so origin is only meaningful after that.
   */
  base = '';

  constructor(readonly botToken: string) {}

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      let raw = '';
      request.on('data', (chunk: Buffer) => (raw += chunk.toString()));
      request.on('end', () => this.answer(request, response, raw));
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    this.base = `http://127.0.0.1:${address.port}/api`;
  }

  /** Discord's origin, as the service's setting takes it. */
  get origin(): string {
    return this.base.replace(/\/api$/, '');
  }

  /** Opens the gateway on a loopback socket, for a bot that connects as it would to Discord. */
  async startGateway(): Promise<SocketGateway> {
    // Has to happen before the bot asks GET gateway/bot, because that route hands out this
    // gateway's url or, without one, an address that cannot resolve.
    this.socketGateway = new SocketGateway(this);
    await this.socketGateway.start();
    return this.socketGateway;
  }

  /**
   * Open connections are cut before close(), whose callback waits for every connection to end; a
   * client's keep-alive connection could otherwise hold up the test's teardown. The final wait
   * settles only through that callback, so start() must have run first.
   */
  async stop(): Promise<void> {
    await this.socketGateway?.stop();
    this.server?.closeAllConnections();
    await new Promise((resolve) => this.server?.close(resolve));
  }

  /** A server where the bot is, with the given members; `managers` among them hold the role that may manage webhooks. */
  addGuild(name: string, members: StandInUser[], managers: StandInUser[] = []): StandInGuild {
    const id = snowflake();
    const guild: StandInGuild = { id, name, botRoleId: snowflake(), managerRoleId: snowflake(), channels: [], members: new Map(), users: new Map() };
    // The bot counts as a member, so member_count for a guild with two added members is 3.
    guild.members.set(BOT.id, [guild.botRoleId]);
    for (const member of members) {
      // Managers are matched by object identity, so pass the same objects as in members; a copy
      // with an equal id gets no role.
      guild.members.set(member.id, managers.includes(member) ? [guild.managerRoleId] : []);
      guild.users.set(member.id, member);
    }
    this.guilds.push(guild);
    return guild;
  }

  /** `overwrites` add role (type 0) or member (type 1) overwrites, as a channel's permission settings would. */
  addChannel(
    guild: StandInGuild,
    name: string,
    options: { type?: number; denyEveryone?: bigint[]; denyBot?: bigint[]; overwrites?: { id: string; type: 0 | 1; allow?: bigint[]; deny?: bigint[] }[] } = {},
  ): StandInChannel {
    // Overwrites are stored in the order everyone, bot role, then the caller's own. The channel
    // pushed into the guild is the same object that is returned, so later edits to it show up in
    // the next REST answer.
    const overwrites = [];
    if (options.denyEveryone) overwrites.push({ id: guild.id, type: 0, allow: '0', deny: perms(...options.denyEveryone) });
    if (options.denyBot) overwrites.push({ id: guild.botRoleId, type: 0, allow: '0', deny: perms(...options.denyBot) });
    for (const extra of options.overwrites ?? []) {
      overwrites.push({ id: extra.id, type: extra.type, allow: perms(...(extra.allow ?? [])), deny: perms(...(extra.deny ?? [])) });
    }
    // The position is the number of channels already there: the first gets 0, the second 1. Type
    // 0, the default, is a text channel.
    const channel = { id: snowflake(), type: options.type ?? 0, name, position: guild.channels.length, permission_overwrites: overwrites };
    guild.channels.push(channel);
    return channel;
  }

  /** Resolves once the stand-in has taken `count` webhook executions in all. */
  executed(count: number): Promise<Execution[]> {
    if (this.executions.length >= count) return Promise.resolve(this.executions.slice(0, count));
    return new Promise((resolve) =>
      this.waiters.push(() => {
        if (this.executions.length < count) return false;
        resolve(this.executions.slice(0, count));
        return true;
      }),
    );
  }

  /** Builds the gateway stand-in for a bot client; the service's build option. */
  readonly strategy: BuildStrategy = (manager) => {
    // Each call makes a new gateway and appends it, so a test finds the session of its latest
    // client at the end of gateways.
    const gateway = new GatewayStandIn(manager, this);
    this.gateways.push(gateway);
    return gateway;
  };

  /**
   * Checks run in a fixed order: webhook execution, then the bot token, then the failing switch,
   * then the route table. Executions are therefore still accepted while failing is set, and a
   * wrong token gets 401 even then.
   */
  private answer(request: IncomingMessage, response: ServerResponse, raw: string): void {
    // Without a body it sends no content type and an empty response, as a 204 needs.
    // JSON.stringify turns the undefined fields of an object into absent ones.
    const send = (status: number, body?: unknown) => {
      response.writeHead(status, body === undefined ? {} : { 'content-type': 'application/json' });
      response.end(body === undefined ? undefined : JSON.stringify(body));
    };
    const path = (request.url ?? '').split('?')[0] ?? '';
    const method = request.method ?? 'GET';
    const body: Record<string, unknown> = raw === '' ? {} : (JSON.parse(raw) as Record<string, unknown>);
    // Splits before decoding, so an encoded slash stays inside its segment. A path of
    // '/api/v10/webhooks/12/abc' becomes ['webhooks', '12', 'abc'].
    const parts = path.replace(/^\/api\/v10\//, '').split('/').map(decodeURIComponent);

    // Executing a webhook is authorised by its token alone.
    if (method === 'POST' && parts[0] === 'webhooks' && parts.length === 3) {
      const [, webhookId = '', token = ''] = parts;
      const hook = this.webhooks.find((candidate) => candidate.id === webhookId && candidate.token === token);
      // An unknown id, a wrong token and a hook marked as gone all get the same answer, and none
      // of them is recorded in executions.
      if (hook === undefined || this.goneWebhooks.has(webhookId)) return send(404, { message: 'Unknown Webhook', code: 10015 });
      // The authorization header is kept so that a test can see whether the caller sent one along
      // with the webhook's token.
      this.executions.push({ webhookId, token, authorization: request.headers.authorization, body });
      // Runs after the push so that waiters see the new execution. Those that resolve return true
      // and are filtered out; the rest stay for the next one.
      this.waiters = this.waiters.filter((waiter) => !waiter());
      return send(204);
    }
    if (request.headers.authorization !== `Bot ${this.botToken}`) return send(401, { message: '401: Unauthorized', code: 0 });
    if (this.failing) return send(500, { message: '500: Internal Server Error', code: 0 });

    const route = `${method} ${parts.map((part, index) => (index > 0 && /^\d+$/.test(part) ? ':id' : part)).join('/')}`;
    // Only meaningful for the guild routes; on others the second segment is something else and the
    // guild cases do not run.
    const guild = this.guilds.find((candidate) => candidate.id === parts[1]);
    switch (route) {
      case 'GET gateway/bot':
        return send(200, { url: this.socketGateway?.url ?? 'wss://gateway.invalid', shards: 1, session_start_limit: { total: 1000, remaining: 999, reset_after: 14_400_000, max_concurrency: 1 } });
      case 'GET users/@me':
        return send(200, BOT);
      case 'GET users/@me/guilds':
        return send(200, this.guilds.map((g) => ({ id: g.id, name: g.name, icon: null, owner: false, permissions: '0', features: [] })));
      case 'GET guilds/:id':
        return guild === undefined ? send(404, { message: 'Unknown Guild', code: 10004 }) : send(200, guildJson(guild));
      case 'GET guilds/:id/channels':
        return guild === undefined ? send(404, { message: 'Unknown Guild', code: 10004 }) : send(200, guild.channels.map((c) => channelJson(guild, c)));
      case 'GET guilds/:id/members/:id': {
        const userId = parts[3] ?? '';
        const roles = guild?.members.get(userId);
        if (guild === undefined || roles === undefined) return send(404, { message: 'Unknown Member', code: 10007 });
        const user = userId === BOT.id ? BOT : guild.users.get(userId);
        return send(200, { user, roles, nick: null, joined_at: '2026-01-01T00:00:00.000Z', deaf: false, mute: false, flags: 0 });
      }
      case 'GET channels/:id': {
        const owner = this.guilds.find((g) => g.channels.some((c) => c.id === parts[1]));
        const channel = owner?.channels.find((c) => c.id === parts[1]);
        return owner === undefined || channel === undefined ? send(404, { message: 'Unknown Channel', code: 10003 }) : send(200, channelJson(owner, channel));
      }
      case 'GET channels/:id/webhooks':
        // A channel without webhooks, or one that does not exist, gets an empty list rather than a
        // 404.
        return send(200, this.webhooks.filter((hook) => hook.channel_id === parts[1]).map((hook) => this.webhookJson(hook)));
      case 'POST channels/:id/webhooks': {
        const owner = this.guilds.find((g) => g.channels.some((c) => c.id === parts[1]));
        if (owner === undefined) return send(404, { message: 'Unknown Channel', code: 10003 });
        // 24 random bytes make 32 base64url characters, an alphabet without slashes, so the token
        // fits in one path segment when the webhook is executed. The name is an extra property
        // beyond the Webhook type, which webhookJson reads back.
        const hook = { id: snowflake(), token: randomBytes(24).toString('base64url'), channel_id: parts[1] ?? '', guild_id: owner.id, name: String(body.name) };
        this.webhooks.push(hook);
        return send(200, this.webhookJson(hook));
      }
      case 'DELETE webhooks/:id': {
        const index = this.webhooks.findIndex((hook) => hook.id === parts[1]);
        if (index < 0) return send(404, { message: 'Unknown Webhook', code: 10015 });
        this.webhooks.splice(index, 1);
        this.deletedWebhooks.push(parts[1] ?? '');
        return send(204);
      }
      default:
        // Names the normalised route in the answer, so a call this table does not cover is easy to
        // recognise in a failing test.
        return send(404, { message: `No stand-in for ${route}`, code: 0 });
    }
  }

  /**
   * The fallback name covers webhooks that a test pushes into the array without one.
   */
  private webhookJson(hook: Webhook & { name?: string }) {
    return { id: hook.id, type: 1, token: hook.token, channel_id: hook.channel_id, guild_id: hook.guild_id, name: hook.name ?? 'Kinoval', avatar: null, application_id: BOT.id, user: BOT };
  }

  /**
   * The members list is left empty although member_count is not, so a client has to fetch
   * individual members over REST.
   */
  guildData(guild: StandInGuild) {
    return { ...guildJson(guild), channels: guild.channels.map((c) => channelJson(guild, c)), members: [], joined_at: '2026-01-01T00:00:00.000Z', unavailable: false, member_count: guild.members.size };
  }
}

/** The bot's gateway session: the events Discord would send, handed to the library as its shards hand them. */
export class GatewayStandIn implements Strategy {
  private sequence = 0;
  private readonly ready: Promise<void>;
  /**
   * A placeholder until the constructor swaps in the promise's resolve. A promise runs its
   * executor at once, so the real function is in place before connect() can be called.
   */
  private markReady: () => void = () => {};
  destroyed = false;

  constructor(
    private readonly manager: GatewayManager,
    private readonly discord: DiscordStandIn,
  ) {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  spawn(): void {}

  /**
   * Emits everything synchronously, in the order a client expects: the manager's ready event, the
   * READY dispatch, then each guild. whenReady() is released last, so a test that waits for it
   * cannot send a message before the guilds have been dispatched.
   */
  connect(): void {
    const ready = readyJson(this.discord.guilds, 'wss://gateway.invalid');
    this.manager.emit('ready', { data: ready, shardId: 0 } as never);
    this.dispatch('READY', ready);
    for (const guild of this.discord.guilds) this.dispatch('GUILD_CREATE', this.discord.guildData(guild));
    this.markReady();
  }

  /** Resolves once the bot's session is up and has its guilds. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * Numbers events from 1, so READY is 1 and the first guild 2. The cast to never bypasses the
   * library's event types, which means the compiler does not check the payload's shape.
   */
  dispatch(type: string, data: unknown): void {
    this.sequence += 1;
    this.manager.emit('dispatch', { data: { op: 0, t: type, d: data, s: this.sequence }, shardId: 0 } as never);
  }

  /** A line someone typed in a channel, as MESSAGE_CREATE carries it. */
  message(channel: { id: string }, guild: { id: string }, author: StandInUser & { bot?: boolean }, content: string, extra: Record<string, unknown> = {}): void {
    this.dispatch('MESSAGE_CREATE', messageJson(channel, guild, author, content, extra));
  }

  destroy(): void {
    this.destroyed = true;
  }

  /**
   * What the client sends is dropped, so a request made over the gateway gets no reply here.
   */
  send(): void {}

  fetchStatus(): Awaited<ReturnType<Strategy['fetchStatus']>> {
    throw new Error('The library does not ask a gateway stand-in for its shards’ status.');
  }
}

const GATEWAY_HELLO = 10;
const GATEWAY_HEARTBEAT = 1;
const GATEWAY_HEARTBEAT_ACK = 11;
const GATEWAY_IDENTIFY = 2;
const GATEWAY_RESUME = 6;
const GATEWAY_INVALID_SESSION = 9;
/**
 * Unlike the constants above, which go in a payload's op field, this is a WebSocket close code.
 */
const GATEWAY_AUTHENTICATION_FAILED = 4004;

/**
 * The gateway as Discord's documentation describes it, over a real socket: hello, identify with the
 * bot's token, heartbeats acknowledged, READY and GUILD_CREATE, then whatever the test dispatches.
 * Sessions are not resumed: a bot that asks is told to identify again.
 */
export class SocketGateway {
  /**
   * Creating the server already starts listening on a free port, so start() only waits for that
   * and works out the url.
   */
  private readonly server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  /**
   * Maps each identified socket to the last sequence number it was sent. A socket that is
   * connected but has not identified is absent, which is how message() and whenReady() tell the
   * two apart.
   */
  private readonly sessions = new Map<WebSocket, number>();
  private readyWaiters: (() => void)[] = [];
  url = '';

  constructor(private readonly discord: DiscordStandIn) {
    this.server.on('connection', (socket) => this.open(socket));
  }

  async start(): Promise<void> {
    // The address is null until the server listens. If it is listening already, the event has
    // passed and waiting for it would never end, so the promise resolves directly.
    await new Promise<void>((resolve) => (this.server.address() === null ? this.server.once('listening', resolve) : resolve()));
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('no address');
    this.url = `ws://127.0.0.1:${address.port}`;
  }

  async stop(): Promise<void> {
    // Closing the server does not disconnect its clients, and the close callback waits for them to
    // be gone, so they are terminated first.
    for (const socket of this.server.clients) socket.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  /** Resolves once a bot has identified and been sent its servers. */
  whenReady(): Promise<void> {
    // Looks at current sessions, not past ones: after the last bot disconnects, a new call waits
    // for the next identify.
    if (this.sessions.size > 0) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** A line someone typed in a channel, sent to every bot session. */
  message(channel: { id: string }, guild: { id: string }, author: StandInUser & { bot?: boolean }, content: string, extra: Record<string, unknown> = {}): void {
    // The message is built once per socket, so two sessions receive the same line under different
    // message ids unless extra sets the id. With no session, nothing is sent or queued.
    for (const socket of this.sessions.keys()) this.dispatch(socket, 'MESSAGE_CREATE', messageJson(channel, guild, author, content, extra));
  }

  private open(socket: WebSocket): void {
    // Hello goes out before anything is received, because a client waits for it before
    // identifying. The interval is in milliseconds, a little over 41 seconds.
    socket.send(JSON.stringify({ op: GATEWAY_HELLO, d: { heartbeat_interval: 41_250 }, s: null, t: null }));
    socket.on('close', () => this.sessions.delete(socket));
    socket.on('message', (raw) => {
      let payload: { op?: number; d?: { token?: string } };
      try {
        payload = JSON.parse(String(raw)) as typeof payload;
      } catch {
        // Input that is not JSON is ignored and the connection stays open.
        return;
      }
      if (payload.op === GATEWAY_HEARTBEAT) socket.send(JSON.stringify({ op: GATEWAY_HEARTBEAT_ACK }));
      // The false in d tells the client that its session cannot be resumed, so it has to identify
      // afresh on this or a new connection.
      if (payload.op === GATEWAY_RESUME) socket.send(JSON.stringify({ op: GATEWAY_INVALID_SESSION, d: false, s: null, t: null }));
      if (payload.op !== GATEWAY_IDENTIFY) return;
      if (payload.d?.token !== this.discord.botToken) {
        socket.close(GATEWAY_AUTHENTICATION_FAILED, 'Authentication failed.');
        return;
      }
      // Registered at 0 before the first dispatch, so READY gets sequence 1. This handler runs
      // without a pause up to the end, so nobody calling whenReady() can see the session before
      // its guilds have been sent.
      this.sessions.set(socket, 0);
      this.dispatch(socket, 'READY', readyJson(this.discord.guilds, this.url));
      for (const guild of this.discord.guilds) this.dispatch(socket, 'GUILD_CREATE', this.discord.guildData(guild));
      // splice(0) empties the list while handing over its contents, so each waiter is released
      // once and a later identify does not call it again.
      for (const resolve of this.readyWaiters.splice(0)) resolve();
    });
  }

  private dispatch(socket: WebSocket, type: string, data: unknown): void {
    // Each socket has its own numbering, so one bot's events do not leave gaps in another's
    // sequence.
    const sequence = (this.sessions.get(socket) ?? 0) + 1;
    this.sessions.set(socket, sequence);
    socket.send(JSON.stringify({ op: 0, t: type, d: data, s: sequence }));
  }
}
