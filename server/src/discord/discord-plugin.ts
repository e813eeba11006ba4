/*
 * Gives the app one bridge between room chat and Discord, or null when no bot is configured, so
 * code using app.discordBridge must handle both. Building the bridge already subscribes it to the
 * hub's chat; its gateway work waits for the ready hook.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SecretBox } from '../auth/secret-box.ts';
import type { DiscordBotConfig } from '../config.ts';
import { roomJsonById } from '../http/room-json.ts';
import { DiscordBridge, type DiscordBridgeOptions } from './discord-bridge.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Null while no bot token is set. */
    discordBridge: DiscordBridge | null;
  }
}

export interface DiscordBridgePluginOptions {
  bot: DiscordBotConfig | null | undefined;
  secretKey: string | null | undefined;
  publicUrl: string | null;
  gateway?: DiscordBridgeOptions['gateway'];
}

export const discordBridge = fp(
  async (app: FastifyInstance, options: DiscordBridgePluginOptions) => {
    const bot = options.bot ?? null;
    if (bot === null) {
      app.decorate('discordBridge', null);
      return;
    }
    // Checked only once a bot is set, so an app without one starts without a key. An empty key is
    // refused like a missing one.
    if (!options.secretKey) throw new Error('The Discord bridge needs KINOVAL_SECRET_KEY: it seals its webhook tokens with it.');
    const bridge = new DiscordBridge({
      token: bot.token,
      apiBase: bot.apiBase,
      rooms: app.rooms,
      hub: app.roomHub,
      cluster: app.cluster,
      box: new SecretBox(options.secretKey, 'discord-webhook'),
      gateway: options.gateway,
      publicUrl: options.publicUrl,
      // Someone deleted the webhook in Discord: the room stops showing a bridge that no longer carries anything.
      webhookGone: async (roomId, webhookId) => {
        const room = await app.rooms.find(roomId);
        // The report comes after a failed post, and the room may have been linked anew meanwhile.
        // Comparing ids keeps a late report about an old webhook from clearing the newer link; a
        // deleted room stops here too.
        if (room?.discord_webhook_id !== webhookId) return;
        await app.rooms.update(roomId, { discord_channel_id: null, discord_channel_name: null, discord_guild_name: null, discord_webhook_id: null, discord_webhook_token: null });
        const json = await roomJsonById(app, roomId);
        // The JSON is read after the update, so members receive the cleared link.
        if (json !== undefined) app.roomHub.broadcast(roomId, { type: 'room_updated', room: json });
      },
    });
    app.decorate('discordBridge', bridge);
    app.addHook('onReady', async () => bridge.start());
    // Before the cluster closes: the gateway lease is handed back at once.
    app.addHook('preClose', async () => bridge.stop());
  },
  { name: 'discord-bridge', dependencies: ['rooms-repository', 'room-hub', 'cluster'] },
);
