/*
 * Tests the link between a room's chat and a Discord channel, with the service speaking to a
 * Discord that the tests control. A room line leaves as a webhook post and is read from
 * discord.executions; a Discord line is pushed in with gateway.message and read from the events of
 * a room socket. To show that a line does not arrive, a test sends a later one, waits for that and
 * then looks through what came before. Each test has its own Discord, and the services and sockets
 * it opens go into shared lists that afterEach empties.
 */
import { PermissionFlagsBits } from 'discord.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecretBox } from '../src/auth/secret-box.ts';
import { webhookUsername } from '../src/discord/discord-bridge.ts';
import { freshDataDir, type RunningService, startService, TestCaller, testRedisUrl } from './helper.ts';
import { DiscordStandIn, type StandInUser } from './discord-stand-in.ts';
import { createRoom, type Json, list, obj, RoomSocket, signedIn } from './rooms-support.ts';

/**
 * Also used to open the stored webhook token in a test, so both sides have to take the key from
 * here.
 */
const SECRET_KEY = 'a-test-key-of-at-least-thirty-two-characters';
/**
 * Given to the service and then searched for in its answers and logs, where it must not appear.
 */
const BOT_TOKEN = 'MTAxMDEwMTAxMDEw.stand-in.must-stay-on-the-service';

/**
 * Discord ids stay strings: this one is above 2^53, so as a number it would be rounded and could
 * match another account.
 */
const ANA: StandInUser = { id: '300000000000000001', username: 'ana', global_name: 'Ana' };
/**
 * The display name differs from the username, so a test can tell which of the two a bridged line
 * shows.
 */
const BEA: StandInUser = { id: '300000000000000002', username: 'bea', global_name: 'Bea B.' };

/**
 * Filled by start() and join(), emptied after each test. A service or socket opened some other way
 * has to be closed by the test itself.
 */
const services: RunningService[] = [];
const sockets: RoomSocket[] = [];
let discord: DiscordStandIn;

beforeEach(async () => {
  discord = new DiscordStandIn(BOT_TOKEN);
  // Started before any service, because start() reads its base address for the bot's
  // configuration.
  await discord.start();
});

afterEach(async () => {
  // splice(0) hands over the sockets and empties the list in one step, so the next test begins
  // with none. They close before the services they are connected to.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
  // Last first: instances sharing one store close before the one that drops it.
  for (const service of services.splice(0).reverse()) await service.close();
  // Stopped after the services, so that they still have a Discord to talk to while they close.
  await discord.stop();
  // Puts console.error back even when the test that replaced it has failed.
  vi.restoreAllMocks();
});

/**
 * Without the bot the secret key stays set and only discordBot is null. Passing the same dataDir
 * twice gives two services over one store; left out, the choice is startService's.
 */
async function start(withBot = true, dataDir?: string): Promise<RunningService> {
  const service = await startService({
    dataDir,
    config: { secretKey: SECRET_KEY, discordBot: withBot ? { token: BOT_TOKEN, apiBase: discord.base } : null },
    build: { discordGateway: discord.strategy },
  });
  services.push(service);
  return service;
}

/**
 * Writes the Discord id straight into the user's row, which spares the tests the outside sign-in.
 * Null leaves the person signed in but without a Discord account.
 */
async function withDiscord(service: RunningService, name: string, discordId: string | null) {
  const caller = await signedIn(service, name);
  await service.app.db.updateTable('users').set({ discord_id: discordId }).where('id', '=', caller.id).execute();
  return caller;
}

/** A server with Ana (a moderator) and Bea, one channel to bridge and three that must not be offered; and a server Ana is not in. */
function servers() {
  // The third argument lists the members who manage the server, here Ana alone.
  const club = discord.addGuild('Movie Club', [ANA, BEA], [ANA]);
  const general = discord.addChannel(club, 'general');
  // The next three channels each fail for one reason: everyone is denied the view, the bot may not
  // manage webhooks, and type 2 is a voice channel.
  discord.addChannel(club, 'staff', { denyEveryone: [PermissionFlagsBits.ViewChannel] });
  discord.addChannel(club, 'announcements-no-hooks', { denyBot: [PermissionFlagsBits.ManageWebhooks] });
  discord.addChannel(club, 'Lounge', { type: 2 });
  const other = discord.addGuild('Other Server', [BEA]);
  const foreign = discord.addChannel(other, 'secret-plans');
  return { club, general, other, foreign };
}

/**
 * Joins as a guest when no caller is given, and records the socket for afterEach.
 */
async function join(service: RunningService, roomId: string, caller?: TestCaller) {
  const { socket } = await RoomSocket.join(service, roomId, caller);
  sockets.push(socket);
  return socket;
}

/**
 * Builds a test for one event, usable both for waiting with next() and for counting or searching
 * what has already arrived. The text must match exactly, so a trimmed, cut or changed line does
 * not count.
 */
const chatWith = (content: string) => (event: Json) => event.type === 'chat_message' && obj(event.message).content === content;

describe('the Discord channel list', () => {
  it('offers only text channels the bot may hook into, of servers the person is in', async () => {
    servers();
    const service = await start();
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    const answer = await ana.call('GET', '/api/discord/channels');
    expect(answer.status).toBe(200);
    // The whole answer is compared, so an extra channel or server fails the test. The three
    // channels that cannot be used are not counted as withheld either.
    expect(answer.json).toEqual({
      bot_configured: true,
      discord_connected: true,
      guilds: [{ name: 'Movie Club', channels: [{ id: expect.any(String), name: 'general' }] }],
      withheld_channels: 0,
    });

    // The two empty lists have different reasons, and the answer keeps them apart: this person has
    // a Discord account that is in no known server, while the next one has none connected.
    const stranger = await withDiscord(service, 'stranger_k', '300000000000000099');
    expect((await stranger.call('GET', '/api/discord/channels')).json).toEqual({ bot_configured: true, discord_connected: true, guilds: [], withheld_channels: 0 });
    const unconnected = await signedIn(service, 'plain_k');
    expect((await unconnected.call('GET', '/api/discord/channels')).json).toEqual({ bot_configured: true, discord_connected: false, guilds: [], withheld_channels: 0 });
  });

  it('says the bot is not configured without a token, and the link route refuses with that reason', async () => {
    servers();
    const service = await start(false);
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    // The person's own connection is still reported as true, so the app can tell a missing bot
    // from a missing account.
    expect((await ana.call('GET', '/api/discord/channels')).json).toEqual({ bot_configured: false, discord_connected: true, guilds: [], withheld_channels: 0 });
    const room = await createRoom(ana);
    // The request reaches the route as a host with Discord connected, which leaves the missing bot
    // as the reason for the refusal.
    const link = await ana.call('POST', `/api/rooms/${String(room.id)}/discord/link`, { channel_id: '910000000000000123' });
    expect(link).toMatchObject({ status: 400, json: { detail: 'The Discord bot is not configured on this server.' } });
  });
});

describe('linking a room', () => {
  it('refuses a stranger to the room, a person without Discord, and a channel of a server the person is not in', async () => {
    const { general, foreign } = servers();
    const service = await start();
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    const bea = await withDiscord(service, 'bea_k', BEA.id);
    const plain = await signedIn(service, 'plain_k');
    const roomId = String((await createRoom(ana)).id);
    // The person without Discord gets a room of their own. In Ana's room the refusal would be for
    // not being in charge, and the missing account would go untested.
    const plainRoom = String((await createRoom(plain)).id);
    const link = (caller: TestCaller, room: string, channel: string) => caller.call('POST', `/api/rooms/${room}/discord/link`, { channel_id: channel });

    // Bea is in Movie Club, but not in charge of Ana's room.
    expect(await link(bea, roomId, general.id)).toMatchObject({ status: 403, json: { detail: 'Only the host and co-hosts can bridge a Discord channel.' } });
    expect(await link(plain, plainRoom, general.id)).toMatchObject({ status: 400, json: { detail: 'Connect Discord in My Page → Connected Accounts first.' } });
    // Ana hosts the room and has Discord, but the channel belongs to a server that only Bea is in.
    expect(await link(ana, roomId, foreign.id)).toMatchObject({ status: 403, json: { detail: expect.stringContaining('Pick a channel from a server where you') } });
    expect(await link(ana, roomId, 'not-a-channel')).toMatchObject({ status: 400 });
    // After four refusals nothing may be left behind: no webhook in Discord and no link on the
    // room.
    expect(discord.webhooks).toEqual([]);
    expect(obj((await ana.call('GET', `/api/rooms/${roomId}`)).json).room).toMatchObject({ has_discord_webhook: false, discord_channel_name: null });
  });

  it('makes one webhook, keeps its token sealed and out of every answer, and tells the room', async () => {
    const { general } = servers();
    const service = await start();
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    const roomId = String((await createRoom(ana)).id);
    // Joined before the link is made, so that it receives the events the link sends. It is a
    // guest, the least privileged reader the room has.
    const watcher = await join(service, roomId);

    const linked = await ana.call('POST', `/api/rooms/${roomId}/discord/link`, { channel_id: general.id });
    expect(linked.status).toBe(200);
    expect(obj(linked.json).room).toMatchObject({ has_discord_webhook: true, discord_channel_name: 'general', discord_guild_name: 'Movie Club' });
    const line = await watcher.next(chatWith("ana_k linked a Discord channel to this room's chat!"));
    expect(obj(line.message)).toMatchObject({ is_system: true });
    await watcher.next((event) => event.type === 'room_updated' && obj(event.room).has_discord_webhook === true);

    expect(discord.webhooks).toHaveLength(1);
    const token = discord.webhooks[0]?.token ?? '';
    const row = await service.app.db.selectFrom('rooms').select(['discord_webhook_id', 'discord_webhook_token']).where('id', '=', roomId).executeTakeFirstOrThrow();
    // The webhook's id is stored as it is, while its token is stored sealed: the raw text must not
    // appear in the column.
    expect(row.discord_webhook_id).toBe(discord.webhooks[0]?.id);
    expect(row.discord_webhook_token).not.toContain(token);
    // Opening takes both the service's key and this purpose string, and must give back the exact
    // token. A sealed value that could not be opened again would leave the room unable to post.
    expect(new SecretBox(SECRET_KEY, 'discord-webhook').open(row.discord_webhook_token ?? '')).toBe(token);

    // A second room on the same channel reuses the bot's webhook rather than adding one.
    const second = String((await createRoom(ana, { title: 'Second night' })).id);
    expect((await ana.call('POST', `/api/rooms/${second}/discord/link`, { channel_id: general.id })).status).toBe(200);
    expect(discord.webhooks).toHaveLength(1);

    // Gathers the places a token could slip into: the answer to the link, the room's detail, the
    // person's own rooms, the channel list and the events the guest has received so far.
    const answers = [
      linked.json,
      (await ana.call('GET', `/api/rooms/${roomId}`)).json,
      (await ana.call('GET', '/api/rooms/mine')).json,
      (await ana.call('GET', '/api/discord/channels')).json,
      watcher.events,
    ];
    for (const answer of answers) {
      // Searching the JSON text finds a token at any depth and under any field name.
      expect(JSON.stringify(answer)).not.toContain(token);
      expect(JSON.stringify(answer)).not.toContain(BOT_TOKEN);
    }

    // Closing a room leaves the webhook to the room still using it; the last one takes it along.
    expect((await ana.call('DELETE', `/api/rooms/${roomId}`)).status).toBe(200);
    expect(discord.webhooks).toHaveLength(1);
    expect((await ana.call('DELETE', `/api/rooms/${second}`)).status).toBe(200);
    // The second room was the last one using the webhook, so closing it has to delete it in
    // Discord as well.
    expect(discord.webhooks).toEqual([]);
  });
});

describe('what may be bridged where', () => {
  /** Channels whose overwrites decide, as Discord reckons them, who sees them and who may add a webhook. */
  function restricted() {
    // Ana manages the server, which gives her the managing role; Bea is a plain member.
    const club = discord.addGuild('Movie Club', [ANA, BEA], [ANA]);
    const general = discord.addChannel(club, 'general');
    // Hidden from everyone, then opened again for the managers' role and the bot's. Type 0 marks
    // an overwrite for a role. The bot needs its own, or it could not reach the channel and the
    // test would show nothing about the person's rights.
    const mods = discord.addChannel(club, 'mods', {
      denyEveryone: [PermissionFlagsBits.ViewChannel],
      overwrites: [club.managerRoleId, club.botRoleId].map((id) => ({ id, type: 0 as const, allow: [PermissionFlagsBits.ViewChannel] })),
    });
    // Type 1 is an overwrite for one member: Bea may manage webhooks here and nowhere else.
    const beaCorner = discord.addChannel(club, 'bea-corner', { overwrites: [{ id: BEA.id, type: 1, allow: [PermissionFlagsBits.ManageWebhooks] }] });
    // The reverse case: the role that lets Ana manage webhooks in the server is denied it in this
    // channel.
    const locked = discord.addChannel(club, 'locked-hooks', { overwrites: [{ id: club.managerRoleId, type: 0, deny: [PermissionFlagsBits.ManageWebhooks] }] });
    return { general, mods, beaCorner, locked };
  }

  // Two rules are combined: what everyone in the server may view limits public rooms, and what the
  // person may do limits any room. Of the four channels Bea is offered one and told of two
  // withheld, general and locked-hooks. The fourth, mods, is hidden from her and is left out of
  // the count.
  it('offers a public room only channels everyone can view, and only where the person may manage webhooks', async () => {
    restricted();
    const service = await start();
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    const bea = await withDiscord(service, 'bea_k', BEA.id);
    const publicRoom = String((await createRoom(ana)).id);
    const privateRoom = String((await createRoom(ana, { title: 'Mods only', is_private: true })).id);
    // Flattens the servers into one list of names. The order of the channels is kept and compared.
    const names = async (caller: TestCaller, query: string) => {
      const answer = obj((await caller.call('GET', `/api/discord/channels${query}`)).json);
      return list(answer.guilds).flatMap((guild) => list(guild.channels).map((channel) => channel.name));
    };
    expect(await names(ana, `?room_id=${publicRoom}`)).toEqual(['general', 'bea-corner']);
    // Without a room the list follows the stricter rule of a public room, so mods is not offered.
    expect(await names(ana, '')).toEqual(['general', 'bea-corner']);
    // A private room adds mods but not locked-hooks, since Ana lacks the permission there whatever
    // the room is.
    expect(await names(ana, `?room_id=${privateRoom}`)).toEqual(['general', 'mods', 'bea-corner']);
    // Bea may write everywhere she sees, but manage webhooks only where a member overwrite lets her.
    expect(await names(bea, `?room_id=${publicRoom}`)).toEqual(['bea-corner']);
    // What she reaches but may not bridge is counted, so the app can say why the list is short.
    expect(obj((await bea.call('GET', `/api/discord/channels?room_id=${publicRoom}`)).json).withheld_channels).toBe(2);
    // An unknown room is an error and does not fall back to the list for no room.
    expect((await ana.call('GET', '/api/discord/channels?room_id=no-such-room')).status).toBe(404);
  });

  it('refuses a restricted channel in a public room and a linker without Manage Webhooks, and keeps a bridged private room private', async () => {
    const { general, mods, beaCorner, locked } = restricted();
    const service = await start();
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    const bea = await withDiscord(service, 'bea_k', BEA.id);
    const publicRoom = String((await createRoom(ana)).id);
    const privateRoom = String((await createRoom(ana, { title: 'Mods only', is_private: true })).id);
    // Bea hosts this room, so a refusal here comes from her rights in Discord and not from the
    // room's own rule.
    const beaRoom = String((await createRoom(bea)).id);
    const link = (caller: TestCaller, room: string, channel: string) => caller.call('POST', `/api/rooms/${room}/discord/link`, { channel_id: channel });

    expect(await link(ana, publicRoom, mods.id)).toMatchObject({
      status: 403,
      json: { detail: 'A public room can only bridge a Discord channel that everyone in its server can see.' },
    });
    // The same answer for two causes: Bea has no such permission in general, and Ana loses hers in
    // locked-hooks through the overwrite on her role. The const assertion keeps each entry a fixed
    // triple, so the parts have their own types when taken apart.
    for (const [caller, room, channel] of [[bea, beaRoom, general.id], [ana, publicRoom, locked.id]] as const) {
      expect(await link(caller, room, channel)).toMatchObject({
        status: 403,
        json: { detail: 'You need the Manage Webhooks permission in that Discord channel to bridge it.' },
      });
    }
    expect(discord.webhooks).toEqual([]);
    // The matching successes: the member overwrite is enough for Bea, and a private room may
    // bridge the hidden channel. Without them a route that refused everybody would pass this test.
    expect((await link(bea, beaRoom, beaCorner.id)).status).toBe(200);
    expect((await link(ana, privateRoom, mods.id)).status).toBe(200);

    // Made public, the room would show the moderators' channel to anyone.
    const opened = await ana.call('PATCH', `/api/rooms/${privateRoom}`, { is_private: false });
    expect(opened).toMatchObject({ status: 400, json: { detail: expect.stringContaining('Unlink it before making the room public.') } });
    // Read again from the service, because a refused change must leave both the privacy and the
    // link as they were.
    expect(obj((await ana.call('GET', `/api/rooms/${privateRoom}`)).json).room).toMatchObject({ is_private: true, discord_channel_name: 'mods' });
    // Linking again replaces the channel without an unlink in between. As everyone can see
    // general, the same change is now accepted.
    expect((await link(ana, privateRoom, general.id)).status).toBe(200);
    expect(obj((await ana.call('PATCH', `/api/rooms/${privateRoom}`, { is_private: false })).json).room).toMatchObject({ is_private: false });
  });
});

describe('the bridge', () => {
  // Brings a room to the state the tests below start from: linked to general, with the gateway
  // session ready and its host connected.
  async function bridged() {
    const { club, general } = servers();
    const service = await start();
    const ana = await withDiscord(service, 'ana_k', ANA.id);
    const roomId = String((await createRoom(ana)).id);
    expect((await ana.call('POST', `/api/rooms/${roomId}/discord/link`, { channel_id: general.id })).status).toBe(200);
    const gateway = discord.gateways[0];
    // Stops here with a clear message if linking has opened no session, and tells the compiler
    // that gateway is defined from now on.
    if (gateway === undefined) throw new Error('the bot opened no gateway session');
    // Waited for, so that no test pushes a Discord line into a session that is still starting.
    await gateway.whenReady();
    const socket = await join(service, roomId, ana);
    return { service, ana, roomId, club, general, gateway, socket };
  }

  it('posts each room line through the webhook under its sender, pinging nobody, and never brings it back', async () => {
    const { gateway, socket, club, general } = await bridged();
    socket.send({ type: 'chat', content: 'hello @everyone, movie at 8' });
    // Waits until one post has arrived at Discord, since the room does not wait for it when the
    // line is sent.
    const [execution] = await discord.executed(1);
    // The post carries no bot token: a webhook call is authorised by the token in its own address.
    expect(execution?.authorization).toBeUndefined();
    expect(execution?.body).toEqual({ content: 'hello @everyone, movie at 8', username: 'ana_k', allowed_mentions: { parse: [] } });

    // Discord shows the webhook's post in the channel and sends it over the gateway: it must not enter the room again.
    const hook = discord.webhooks[0];
    // Copies how Discord reports the post: the author is the webhook, and webhook_id is what marks
    // it as such.
    gateway.message(general, club, { id: hook?.id ?? '', username: 'ana_k', global_name: null }, 'hello @everyone, movie at 8', { webhook_id: hook?.id });
    gateway.message(general, club, BEA, 'see you there');
    // Bea's line was sent after the echo, so once it is here the echo has had its turn. The one
    // copy then left is the line the host typed.
    await socket.next(chatWith('see you there'));
    expect(socket.events.filter(chatWith('hello @everyone, movie at 8'))).toHaveLength(1);
  });

  it('brings a Discord line into the room once, marked as bridged, cut to the chat limit, and never sends it back out', async () => {
    const { service, gateway, socket, club, general, roomId } = await bridged();
    // A guest as second reader, so the checks cover what others in the room receive and not just
    // the host.
    const viewer = await join(service, roomId);
    gateway.message(general, club, BEA, '  popcorn ready  ');
    const arrived = await viewer.next(chatWith('popcorn ready'));
    // The sender is shown by display name and has no user_id, because no account of this service
    // stands behind the line.
    expect(obj(arrived.message)).toMatchObject({ username: 'Bea B.', user_id: null, is_system: false, bridged_from: 'discord', auth_provider: 'discord' });
    gateway.message(general, club, BEA, 'x'.repeat(1200));
    // Found by its beginning, as its length is what the next line tests: 1200 characters come in
    // and 500 are left.
    const long = await viewer.next((event) => event.type === 'chat_message' && String(obj(event.message).content).startsWith('xxx'));
    // Spreading the string counts whole characters, where length would count those outside the
    // basic range, such as emoji, as two.
    expect([...String(obj(long.message).content)]).toHaveLength(500);

    // A line from another bot, or from a channel no room is bridged to, stays out.
    gateway.message(general, club, { id: '300000000000000777', username: 'musicbot', global_name: null, bot: true }, 'now playing');
    gateway.message({ id: '910000000000009999' }, club, BEA, 'elsewhere');
    // Sent last as a marker: once the guest sees it, the lines that must stay out would have
    // arrived before it.
    socket.send({ type: 'chat', content: 'after the Discord lines' });
    await viewer.next(chatWith('after the Discord lines'));
    expect(viewer.events.filter(chatWith('popcorn ready'))).toHaveLength(1);
    expect(viewer.events.some((event) => event.type === 'chat_message' && ['now playing', 'elsewhere'].includes(String(obj(event.message).content)))).toBe(false);

    // The only webhook post is the line typed in the room.
    await discord.executed(1);
    expect(discord.executions.map((execution) => execution.body.content)).toEqual(['after the Discord lines']);
    // A new guest reads the room's history, which shows that the Discord line was also stored, and
    // stored once.
    const stored = list(obj((await new TestCaller(service.baseUrl).call('GET', `/api/rooms/${roomId}`)).json).messages);
    expect(stored.filter((message) => message.content === 'popcorn ready')).toHaveLength(1);
  });

  it('stops both ways on unlink and removes the webhook', async () => {
    const { ana, gateway, socket, club, general, roomId } = await bridged();
    // Unlinking uses the same route as linking and answers with the room, so the caller sees the
    // cleared names without another request.
    const unlinked = await ana.call('POST', `/api/rooms/${roomId}/discord/link`, { channel_id: '' });
    expect(obj(unlinked.json).room).toMatchObject({ has_discord_webhook: false, discord_channel_name: null, discord_guild_name: null });
    expect(discord.webhooks).toEqual([]);
    // The webhook was removed by a request from the service, not merely forgotten on its side.
    expect(discord.deletedWebhooks).toHaveLength(1);

    // The session can still deliver lines from the channel, so the service has to notice that no
    // room is linked to it any more.
    gateway.message(general, club, BEA, 'anyone still there?');
    socket.send({ type: 'chat', content: 'only here now' });
    await socket.next(chatWith('only here now'));
    expect(socket.events.some(chatWith('anyone still there?'))).toBe(false);
    // Checked after the typed line has come back to the room, so the line is known to have been
    // handled.
    expect(discord.executions).toEqual([]);
  });

  it('takes the bridge down when Discord lost the webhook, and logs it without the token', async () => {
    // Keeps the expected error out of the test output and records it for the checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { socket } = await bridged();
    const hook = discord.webhooks[0];
    // From now on Discord answers a post to this webhook as if it had been deleted, while the room
    // still believes it is linked.
    discord.goneWebhooks.add(hook?.id ?? '');
    socket.send({ type: 'chat', content: 'into the void' });
    // One failed post is enough: the room is told that the link is gone, without anybody unlinking
    // it.
    const update = await socket.next((event) => event.type === 'room_updated' && obj(event.room).has_discord_webhook === false);
    expect(obj(update.room)).toMatchObject({ discord_channel_name: null, discord_guild_name: null });
    // Joins the arguments of all logged calls into one text, so a token is found in whichever
    // argument it was passed.
    const logged = errors.mock.calls.flat().join('\n');
    expect(logged).toContain('Unknown Webhook');
    expect(logged).not.toContain(hook?.token ?? '');
    expect(logged).not.toContain(BOT_TOKEN);
  });
});

// Two instances over one store and one Redis, as behind a load balancer.
describe.skipIf(testRedisUrl === null)('the bridge over two instances', () => {
  // The longer timeout leaves room for the handover at the end, whose own wait may take up to 30
  // seconds.
  it('keeps one gateway session, delivers each Discord line once to every instance, and hands the session over', { timeout: 40_000 }, async () => {
    const { club, general } = servers();
    const dataDir = freshDataDir();
    const a = await start(true, dataDir);
    // Both instances have the bot configured and share the store through dataDir, so either could
    // open the session.
    const b = await start(true, dataDir);
    const ana = await withDiscord(a, 'ana_k', ANA.id);
    const roomId = String((await createRoom(ana)).id);
    expect((await ana.call('POST', `/api/rooms/${roomId}/discord/link`, { channel_id: general.id })).status).toBe(200);
    const onA = await join(a, roomId, ana);
    // A guest on the other instance: a Discord line reaches it only if the two instances pass
    // events on to each other.
    const onB = await join(b, roomId);
    // Checked after both instances are up and the room is linked: the second must have left the
    // session to the first to take it.
    expect(discord.gateways).toHaveLength(1);
    const gateway = discord.gateways[0];
    await gateway?.whenReady();

    gateway?.message(general, club, BEA, 'one line');
    gateway?.message(general, club, BEA, 'then another');
    for (const socket of [onA, onB]) {
      // Waiting for the second line gives a repeat of the first time to show up on either instance
      // before it is counted.
      await socket.next(chatWith('then another'));
      expect(socket.events.filter(chatWith('one line'))).toHaveLength(1);
    }

    // A line typed on either instance leaves once.
    const anaOnB = Object.assign(new TestCaller(b.baseUrl), { cookie: ana.cookie });
    const fromB = await join(b, roomId, anaOnB);
    fromB.send({ type: 'chat', content: 'typed on B' });
    // The first post is awaited before the next line is typed. Otherwise the two instances could
    // post in either order and the list below would not be stable.
    await discord.executed(1);
    onA.send({ type: 'chat', content: 'typed on A' });
    await discord.executed(2);
    await onB.next(chatWith('typed on A'));
    expect(discord.executions.map((execution) => execution.body.content)).toEqual(['typed on B', 'typed on A']);

    // The holder stops: the other instance opens the session.
    const [holder, other] = a.app.discordBridge?.gatewayReady === true ? [a, b] : [b, a];
    await holder.stop();
    // Polls every 200 ms, since the other instance takes over on its own some time after the
    // holder has gone.
    await vi.waitFor(() => expect(other.app.discordBridge?.gatewayReady).toBe(true), { timeout: 30_000, interval: 200 });
    // Counts the sessions opened over the whole test: the first holder's and the one opened after
    // it stopped.
    expect(discord.gateways).toHaveLength(2);
  });
});

describe('webhook names', () => {
  it.each([
    ['ana_k', 'ana_k'],
    ['discord_fan', 'd\u200Biscord_fan'],
    ['ClydeBot', 'C\u200BlydeBot'],
    ['everyone', 'everyone\u200B'],
  ])('%s goes out as a name Discord accepts', (name, sent) => {
    expect(webhookUsername(name)).toBe(sent);
  });
});
