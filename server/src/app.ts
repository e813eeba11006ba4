import fastifyCookie from '@fastify/cookie';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance } from 'fastify';
import type { AiCohostOptions } from './ai-cohost/ai-cohost.ts';
import { aiCohostPlugin } from './ai-cohost/ai-cohost-plugin.ts';
import type { AddressBudget } from './auth/address-budget.ts';
import type { LoginThrottle } from './auth/login-throttle.ts';
import { sessionCookie } from './auth/session-cookie.ts';
import { ClusterFanout } from './cluster/cluster-fanout.ts';
import { cluster } from './cluster/cluster-plugin.ts';
import { discordBridge } from './discord/discord-plugin.ts';
import type { DiscordBridgeOptions } from './discord/discord-bridge.ts';
import { directoryPlugin } from './directory/directory-plugin.ts';
import type { StreamDirectory } from './directory/directory.ts';
import { type Fanout, fanout } from './realtime/fanout.ts';
import { liveSockets, type SocketLimits } from './realtime/live-sockets.ts';
import { roomHub } from './realtime/room-hub-plugin.ts';
import { roomPresence } from './realtime/room-presence.ts';
import { userHub } from './realtime/user-hub.ts';
import { APP_ORIGINS, type ServerConfig, TWITCH_API_BASE, TWITCH_AUTH_BASE } from './config.ts';
import { pageHeaders } from './http/page-headers.ts';
import { requestGuard } from './http/request-guard.ts';
import { authRoutes } from './http/auth-routes.ts';
import { categoriesRoutes } from './http/categories-routes.ts';
import { categoryPictures } from './http/category-pictures.ts';
import { profilePictures } from './http/profile-pictures.ts';
import { clientSite } from './http/client-site.ts';
import { discordAuthRoutes } from './http/discord-auth-routes.ts';
import { twitchAuthRoutes } from './http/twitch-auth-routes.ts';
import { twitchLinkPlugin } from './auth/twitch-link.ts';
import { apiCaching } from './http/api-caching.ts';
import { errorHandling } from './http/errors.ts';
import { jsonBody } from './http/json-body.ts';
import { friendsRoutes } from './http/friends-routes.ts';
import { relationshipRoutes } from './http/relationship-routes.ts';
import { userSocketRoute } from './http/user-socket-route.ts';
import { lobbiesRoutes } from './http/lobbies-routes.ts';
import { mobileRoutes } from './http/mobile-routes.ts';
import { downloadRoutes } from './http/download-routes.ts';
import { notificationsRoutes } from './http/notifications-routes.ts';
import { usersRoutes } from './http/users-routes.ts';
import { lobbyHub } from './realtime/lobby-hub.ts';
import { socialRepositories } from './store/social-repositories.ts';
import { roomIconsRoutes } from './http/room-icons-routes.ts';
import { roomSocketRoute } from './http/room-socket-route.ts';
import { roomsRoutes } from './http/rooms-routes.ts';
import { streamsRoutes } from './http/streams-routes.ts';
import { database } from './store/database.ts';
import { roomIconsRepository } from './store/room-icons-repository.ts';
import { roomsRepository } from './store/rooms-repository.ts';
import { sessionsRepository } from './store/sessions-repository.ts';
import { usersRepository } from './store/users-repository.ts';
import { ytPositionsRepository } from './store/yt-positions-repository.ts';
import { mediaOrigins } from './media/media-rooms.ts';
import { mediaTurnRoute } from './http/media-turn-route.ts';

export type { ServerConfig } from './config.ts';

export interface BuildOptions {
  /** Lets tests drive the sign-in lock with their own clock. */
  loginThrottle?: LoginThrottle;
  /** Sign-in and sign-up attempts per source address. */
  addressBudget?: AddressBudget;
  /** The service's clock for sync positions and chat limits. */
  now?: () => number;
  /** Stands in for the stream directory (platform APIs with recorded answers). */
  directory?: StreamDirectory;
  /** Socket bounds: send backlog, ping interval, close grace. */
  socketLimits?: Partial<SocketLimits>;
  /** Carries room and lobby events between processes; this process alone when unset. */
  fanout?: Fanout;
  /** The AI co-host's clock and ticker, so a test drives its schedule. */
  aiCohost?: Partial<Pick<AiCohostOptions, 'now' | 'ticker'>>;
  /** Carries the Discord bot's gateway events (a stand-in in tests); Discord's gateway when unset. */
  discordGateway?: DiscordBridgeOptions['gateway'];
}

export async function buildApp(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  // No request logging: headers carry the session cookie.
  const app = Fastify({
    logger: false,
    // Only named proxies may speak for the protocol and address (Secure cookies, per-address limits).
    trustProxy: config.trustProxy !== undefined && config.trustProxy.length > 0 ? [...config.trustProxy] : false,
    // Wrong types are refused, not converted; query values are read by hand.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Outside plugins.
  await app.register(errorHandling);
  await app.register(apiCaching);
  await app.register(jsonBody);
  await app.register(pageHeaders, { platformHosts: config.platformHosts, mediaOrigins: mediaOrigins(config.screenShare?.mediaServer) });
  await app.register(fastifyCookie);
  // A frame past this size closes its socket (1009): the hubs ignore smaller oversized frames themselves.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 64 * 1024 },
    // The plugin would cut the line at once; a socket error has already sent its own close code (1009 for a frame too big).
    errorHandler: (error, socket) => {
      if (socket.readyState !== socket.OPEN) return;
      console.error('socket handler failed:', error);
      socket.close(1011, 'Internal error');
    },
    // Every socket hears 1001 "Service stopping"; one that does not answer in time is cut, not waited for.
    preClose: async () => {
      await app.liveSockets.closeAll();
      app.websocketServer.close();
    },
  });
  // After the socket plugin: a refused upgrade must still be marked as one, so its socket is closed.
  await app.register(requestGuard, { allowedOrigins: [...(config.publicUrl === null ? [] : [config.publicUrl]), ...(config.allowedOrigins ?? APP_ORIGINS)] });
  await app.register(database, { dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  await app.register(cluster, { redisUrl: config.redisUrl, redisPrefix: config.redisPrefix });
  // After the cluster: an ended session's sockets close on every instance.
  await app.register(liveSockets, { limits: options.socketLimits });
  await app.register(fanout, { fanout: options.fanout ?? (app.cluster.shared ? new ClusterFanout(app.cluster) : undefined) });

  // Our own: repositories, then the session they make possible.
  await app.register(usersRepository);
  await app.register(sessionsRepository);
  await app.register(sessionCookie);
  await app.register(roomPresence);
  await app.register(socialRepositories);
  await app.register(lobbyHub);
  await app.register(userHub);
  await app.register(roomsRepository);
  await app.register(roomIconsRepository, { dataDir: config.dataDir });
  await app.register(ytPositionsRepository);
  await app.register(roomHub, { now: options.now, screenShare: config.screenShare });
  await app.register(discordBridge, { bot: config.discordBot, secretKey: config.secretKey, publicUrl: config.publicUrl, gateway: options.discordGateway });
  await app.register(directoryPlugin, {
    directory: options.directory,
    apis: { twitch: config.twitch ?? null, youtubeApiKey: config.youtubeApiKey ?? null, twitchAuthBase: config.twitchAuthBase, twitchApiBase: config.twitchApiBase },
  });
  await app.register(twitchLinkPlugin, {
    twitch: config.twitch ?? null,
    secretKey: config.secretKey ?? null,
    link: { authBase: config.twitchAuthBase ?? TWITCH_AUTH_BASE, apiBase: config.twitchApiBase ?? TWITCH_API_BASE, now: options.now },
  });
  await app.register(aiCohostPlugin, {
    periodMs: config.aiCohostPeriodS === undefined ? undefined : config.aiCohostPeriodS * 1000,
    now: options.aiCohost?.now ?? options.now,
    ticker: options.aiCohost?.ticker,
  });

  // Routes.
  await app.register(authRoutes, { throttle: options.loginThrottle, budget: options.addressBudget });
  await app.register(discordAuthRoutes, { discord: config.discord ?? null, publicUrl: config.publicUrl });
  await app.register(twitchAuthRoutes, { clientSecret: config.twitch?.clientSecret ?? null, redirectUrl: config.twitchRedirectUrl ?? null, publicUrl: config.publicUrl });
  await app.register(categoriesRoutes);
  await app.register(categoryPictures);
  await app.register(profilePictures);
  await app.register(usersRoutes);
  await app.register(friendsRoutes);
  await app.register(relationshipRoutes);
  await app.register(notificationsRoutes);
  await app.register(lobbiesRoutes, { now: options.now });
  const signIn = { discord_sign_in: (config.discord ?? null) !== null, twitch_linking: app.twitchLink !== null };
  await app.register(mobileRoutes, { release: config.mobileRelease, publicUrl: config.publicUrl, platformHosts: config.platformHosts, signIn });
  await app.register(downloadRoutes, { dataDir: config.dataDir, release: config.mobileRelease });
  await app.register(roomsRoutes);
  await app.register(roomIconsRoutes);
  await app.register(streamsRoutes);
  await app.register(mediaTurnRoute, { screenShare: config.screenShare });
  await app.register(roomSocketRoute);
  await app.register(userSocketRoute);
  if (config.clientDir !== null) {
    await app.register(clientSite, {
      clientDir: config.clientDir,
      publicUrl: config.publicUrl,
      platformHosts: config.platformHosts,
      signIn,
      frameOrigins: config.allowedOrigins ?? APP_ORIGINS,
      mediaOrigins: mediaOrigins(config.screenShare?.mediaServer),
    });
  }
  return app;
}
