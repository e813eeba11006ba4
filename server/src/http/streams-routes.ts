/*
 * Serves the stream-browsing API by passing tidied request values to app.directory and wrapping
 * the results in small JSON objects. Search, top, categories and movies-anime run their query text
 * through clip first, so the directory receives trimmed strings and not undefined. The following
 * route depends on the session user and app.twitchLink instead, while parse turns a pasted link
 * into one playable stream.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { resolveLink } from '../directory/resolve-link.ts';
import { LinkError } from '../directory/stream-links.ts';
import { newId } from '../store/ids.ts';
import { ApiError, badRequest } from './errors.ts';

/**
 * A parameter left out passes validation and arrives as undefined, which clip turns into ''.
 */
const Q = Type.Optional(Type.String());

/** Query values are free text; overlong ones are cut rather than refused. */
const clip = (value: string | undefined) => (value ?? '').trim().slice(0, 200);

export const streamsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/streams/search', { schema: { querystring: Type.Object({ q: Q, platform: Q, lang: Q }) } }, async (request) => {
    const { q, platform, lang } = request.query;
    // Lower-casing runs before the fallback: " Twitch " becomes "twitch", while a blank or missing
    // platform becomes "all".
    const streams = await app.directory.search(clip(q), clip(platform).toLowerCase() || 'all', clip(lang));
    return { streams, query: clip(q) };
  });

  app.get(
    '/api/streams/top',
    { schema: { querystring: Type.Object({ platform: Q, game_id: Q, game_name: Q, yt_mode: Q, lang: Q }) } },
    async (request) => {
      const query = request.query;
      const streams = await app.directory.top({
        platform: clip(query.platform).toLowerCase() || 'all',
        gameId: clip(query.game_id),
        gameName: clip(query.game_name),
        ytMode: clip(query.yt_mode),
        lang: clip(query.lang),
      });
      return { streams };
    },
  );

  app.get('/api/streams/categories', { schema: { querystring: Type.Object({ q: Q }) } }, async (request) => ({
    categories: await app.directory.categories(clip(request.query.q)),
  }));

  app.get('/api/streams/movies-anime', { schema: { querystring: Type.Object({ kind: Q, q: Q }) } }, async (request) => ({
    streams: await app.directory.moviesAnime(clip(request.query.kind) || 'all', clip(request.query.q)),
  }));

  // Followed live channels, read with the viewer's own Twitch link.
  app.get('/api/streams/following', async (request) => {
    const user = request.sessionUser;
    // Being signed out or not linked is an ordinary answer here, not an error.
    if (user === null || app.twitchLink === null || user.twitch_connected !== 1 || user.twitch_id === null) return { connected: false, streams: [] };
    let streams;
    try {
      streams = await app.twitchLink.followedLive(user.id, user.twitch_id);
    } catch {
      // A 502 keeps a failed call from looking like a linked account with nobody live.
      throw new ApiError(502, 'Twitch could not be reached right now.');
    }
    // null and an empty list differ: null answers connected false, [] answers connected true with
    // no streams.
    return streams === null ? { connected: false, streams: [] } : { connected: true, streams };
  });

  app.post(
    '/api/streams/parse',
    { schema: { body: Type.Object({ url: Type.String(), title: Type.Optional(Type.String()) }) } },
    async (request) => {
      let link;
      try {
        link = await resolveLink(app.directory, request.body.url, request.body.title);
      } catch (error) {
        // Only a LinkError has its message shown to the caller; other errors pass on unchanged.
        if (error instanceof LinkError) throw badRequest(error.message);
        throw error;
      }
      // A playlist plays from its first video when only one stream is wanted.
      const first = link.streams[0];
      if (first === undefined) throw badRequest('This link has nothing we can play.');
      // The count covers the whole link, so a playlist of 12 answers one stream and count 12.
      return { stream: { id: newId(), ...first }, playlist_title: link.playlistTitle, count: link.streams.length };
    },
  );

  app.get(
    '/api/youtube/comments/:videoId',
    { schema: { params: Type.Object({ videoId: Type.String() }) } },
    async (request) => {
      const id = request.params.videoId;
      // The anchors make the whole id match: "abc" is refused for having fewer than 6 characters.
      if (!/^[A-Za-z0-9_-]{6,20}$/.test(id)) throw badRequest('That is not a YouTube video id.');
      return app.directory.youtubeComments(id);
    },
  );
};
