/*
 * Draws a JPEG for each category name in a fixed list and serves it under
 * `/static/categories/<name>.jpg`. The name is hashed to a seed, the seed picks two hues and a
 * motif, and a pixel loop blends them into an RGBA buffer for the encoder. A picture is drawn on
 * its first request and then kept in memory, so the fixed list also bounds how many can be kept.
 */
import type { FastifyPluginAsync } from 'fastify';
import jpeg from 'jpeg-js';

/** The pictures the client's category themes name; anything else is not ours to serve. */
export const CATEGORY_PICTURES: readonly string[] = [
  'anime', 'apex', 'art', 'cod', 'comedy', 'costreams', 'cs2', 'esports', 'events', 'everything', 'fgc', 'fortnite',
  'gta6', 'gtarp', 'horror', 'irl', 'justchatting', 'lofi', 'lol', 'minecraft', 'mobilegaming', 'movies', 'offlinetv',
  'otk', 'podcasts', 'racing', 'reactions', 'rpg', 'speedruns', 'tech', 'truecrime', 'valorant', 'vtubers', 'wow',
];

const WIDTH = 320;
const HEIGHT = 236;

/**
 * FNV-1a over the characters. `Math.imul` keeps each product in 32 bits, and `>>> 0` makes the
 * result unsigned, without which `seed % 360` could be negative.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (const char of text) h = Math.imul(h ^ char.charCodeAt(0), 16777619);
  return h >>> 0;
}

/**
 * Takes the hue in degrees and the rest as 0 to 1, and gives unrounded channels from 0 to 255.
 * Pure red, `hsl(0, 1, 0.5)`, has `a` = 0.5 and comes out as 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

type Motif = (x: number, y: number) => number;

// Each answers how much light a point gets, 0 to 1, over the gradient.
const MOTIFS: readonly Motif[] = [
  (x, y) => (Math.sin(Math.hypot(x - WIDTH * 0.7, y - HEIGHT * 0.3) / 9) > 0.6 ? 0.35 : 0),
  (x, y) => (Math.floor((x + y) / 22) % 2 === 0 ? 0.18 : 0),
  (x, y) => (Math.hypot((x % 40) - 20, (y % 40) - 20) < 7 ? 0.4 : 0),
  (x, y) => (Math.abs(Math.sin(x / 28) * 40 + HEIGHT / 2 - y) < 6 ? 0.45 : 0),
  (x, y) => (x % 32 < 2 || y % 32 < 2 ? 0.25 : 0),
];

/** A diagonal two-hue gradient with a light motif, the same for a name every time. */
export function renderCategoryPicture(name: string): Buffer {
  const seed = hash(name);
  const from = hsl(seed % 360, 0.7, 0.45);
  // The second hue lies 60 to 179 degrees past the first, so the two stay apart: 300 with an
  // offset of 100 wraps to 40.
  const to = hsl((seed % 360 + 60 + ((seed >>> 9) % 120)) % 360, 0.75, 0.3);
  const motif = MOTIFS[(seed >>> 17) % MOTIFS.length] ?? MOTIFS[0];
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const t = (x / WIDTH + y / HEIGHT) / 2;
      const light = motif === undefined ? 0 : motif(x, y);
      const offset = (y * WIDTH + x) * 4;
      for (let c = 0; c < 3; c++) {
        const base = (from[c] ?? 0) * (1 - t) + (to[c] ?? 0) * t;
        // Light moves a channel toward white by its share, so it cannot pass 255: base 100 with
        // light 0.4 gives 162.
        data[offset + c] = Math.round(base + (255 - base) * light);
      }
      data[offset + 3] = 255;
    }
  }
  return jpeg.encode({ width: WIDTH, height: HEIGHT, data }, 82).data;
}

export const categoryPictures: FastifyPluginAsync = async (app) => {
  const known = new Set(CATEGORY_PICTURES);
  const made = new Map<string, Buffer>();
  app.get<{ Params: { file: string } }>('/static/categories/:file', async (request, reply) => {
    const name = request.params.file.endsWith('.jpg') ? request.params.file.slice(0, -4) : '';
    if (!known.has(name)) return reply.status(404).send({ detail: 'Not found' });
    let picture = made.get(name);
    if (picture === undefined) {
      picture = renderCategoryPicture(name);
      made.set(name, picture);
    }
    return reply.header('cache-control', 'public, max-age=86400').type('image/jpeg').send(picture);
  });
};
