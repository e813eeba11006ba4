/*
 * Serves a fixed list of category names, the same for every caller, with no session or storage
 * involved; the list is exported so that other code can share it.
 */
import type { FastifyPluginAsync } from 'fastify';

/** The category grouping in its order, then the catch-all. */
export const CATEGORY_NAMES: readonly string[] = [
  'Everything',
  'Just Chatting',
  'Co-Streams & Creator Groups',
  'IRL & Travel',
  'VTubers',
  'Comedy, Memes & Viral',
  'Anime & Animation',
  'Movies, TV & Trailers',
  'Reactions & Video Essays',
  'True Crime, Mystery & Docs',
  'Sports & Highlights',
  'GTA 6',
  'FPS & Battle Royale',
  'Esports & Competitive',
  'Variety & Party Games',
  'RPGs, MMOs & Open World',
  'Horror, Indie & Speedruns',
  'Music, Lo-Fi & Radio',
  'Podcasts & Talk Shows',
  'Tech, Coding & AI',
  'Art & Creative',
  'Special Events & Awards',
  'Variety',
];

export const categoriesRoutes: FastifyPluginAsync = async (app) => {
  // The names go out in the order of the array, so reordering it reorders the response.
  app.get('/api/categories', async () => ({ categories: CATEGORY_NAMES }));
};
