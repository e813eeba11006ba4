import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { SecretBox } from '../auth/secret-box.ts';
import type { DiscordBotConfig } from '../config.ts';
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
    });
    app.decorate('discordBridge', bridge);
    app.addHook('onReady', async () => bridge.start());
    // Before the cluster closes: the gateway lease is handed back at once.
    app.addHook('preClose', async () => bridge.stop());
  },
  { name: 'discord-bridge', dependencies: ['rooms-repository', 'room-hub', 'cluster'] },
);
