import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import jpeg from 'jpeg-js';

// Full-page backgrounds: wide enough to cover a tablet in landscape once scaled, small enough to make at once.
const WIDTH = 960;
const HEIGHT = 640;

type Rgb = readonly [number, number, number];

/** Light added at a point, 0 to 1, and the colour it is added in. */
type Layer = (x: number, y: number) => readonly [light: number, colour: Rgb] | null;

interface Scene {
  /** Vertical sky: the colours at top, middle and bottom. */
  readonly sky: readonly [Rgb, Rgb, Rgb];
  readonly layers: readonly Layer[];
}

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function glow(cx: number, cy: number, radius: number, colour: Rgb, strength: number): Layer {
  return (x, y) => {
    const d = Math.hypot(x - cx, y - cy) / radius;
    return d < 1 ? [strength * (1 - d) * (1 - d), colour] : null;
  };
}

/** A skyline of blocks with lit windows; the same every time for a seed. */
function skyline(seed: number, base: number, tallest: number, body: Rgb, windows: Rgb): Layer {
  const next = random(seed);
  const tops: number[] = [];
  for (let x = 0; x < WIDTH; ) {
    const width = 30 + Math.floor(next() * 60);
    const top = base - 40 - Math.floor(next() * tallest);
    for (let i = 0; i < width && x < WIDTH; i++, x++) tops.push(top);
  }
  return (x, y) => {
    const top = tops[x] ?? base;
    if (y < top) return null;
    const lit = (x % 14 < 5 && y % 18 < 7 && ((x * 7 + y * 3) >> 4) % 3 !== 0) || false;
    return lit ? [0.7, windows] : [1, body];
  };
}

const SCENES: Readonly<Record<string, Scene>> = {
  // Neon lounge: violet room, pink and cyan lights, a bar of light along the floor.
  'hero-banner': {
    sky: [[30, 10, 60], [80, 20, 90], [15, 8, 35]],
    layers: [
      glow(220, 200, 260, [236, 72, 153], 0.55),
      glow(760, 160, 300, [6, 182, 212], 0.5),
      glow(480, 520, 380, [139, 92, 246], 0.35),
      (x, y) => (Math.abs(y - 470) < 3 && x > 80 && x < 880 ? [0.8, [244, 114, 182]] : null),
      (x, y) => (Math.abs(x - 480) < 2 && y > 120 && y < 360 ? [0.6, [125, 211, 252]] : null),
    ],
  },
  // A rainy city night: blue-grey sky, warm windows, falling streaks.
  'rainy-cafe': {
    sky: [[20, 28, 45], [35, 48, 70], [12, 16, 26]],
    layers: [
      glow(700, 420, 280, [251, 191, 36], 0.35),
      skyline(7, 600, 260, [14, 18, 30], [253, 186, 116]),
      (x, y) => ((x * 13 + y * 5) % 97 === 0 || (x * 29 + y * 3) % 211 === 0 ? [0.4, [186, 230, 253]] : null),
      (x, y) => (((x + Math.floor(y / 3)) % 61 === 0 && y % 40 < 22) ? [0.3, [224, 242, 254]] : null),
    ],
  },
  // Synthwave: sunset sky, a striped sun, a skyline and a glowing floor grid.
  'synthwave-skyline': {
    sky: [[40, 10, 70], [220, 60, 120], [20, 6, 40]],
    layers: [
      (x, y) => {
        const d = Math.hypot(x - 480, y - 300);
        if (d > 170 || y > 400) return null;
        return y > 250 && Math.floor(y / 12) % 2 === 0 ? null : [0.9, [253, 224, 71]];
      },
      skyline(11, 400, 140, [25, 8, 45], [244, 114, 182]),
      (x, y) => {
        if (y < 400) return null;
        const depth = (y - 400) / (HEIGHT - 400);
        const across = Math.abs((x - 480) / (0.12 + depth)) % 90;
        const row = (Math.sqrt(depth) * 9) % 1;
        const line = across < 3 || across > 87 || row < 0.07;
        return line ? [0.75, [236, 72, 153]] : [1, [22, 6, 40]];
      },
    ],
  },
};

/** The picture names the profile rules point at, as `/static/` paths. */
export const PROFILE_PICTURE_PATHS: readonly string[] = [
  '/static/hero-banner.jpg',
  '/static/backgrounds/rainy-cafe.jpg',
  '/static/backgrounds/synthwave-skyline.jpg',
];

function skyAt(sky: Scene['sky'], y: number, channel: number): number {
  const t = y / (HEIGHT - 1);
  const [top, middle, bottom] = sky;
  return t < 0.5 ? top[channel]! + (middle[channel]! - top[channel]!) * t * 2 : middle[channel]! + (bottom[channel]! - middle[channel]!) * (t - 0.5) * 2;
}

export function renderProfilePicture(name: string): Buffer | null {
  const scene = SCENES[name];
  if (scene === undefined) return null;
  const data = Buffer.alloc(WIDTH * HEIGHT * 4);
  const pixel = [0, 0, 0];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      for (let c = 0; c < 3; c++) pixel[c] = skyAt(scene.sky, y, c);
      for (const layer of scene.layers) {
        const hit = layer(x, y);
        if (hit === null) continue;
        const [light, colour] = hit;
        for (let c = 0; c < 3; c++) pixel[c] = pixel[c]! + (colour[c]! - pixel[c]!) * Math.min(1, light);
      }
      const offset = (y * WIDTH + x) * 4;
      for (let c = 0; c < 3; c++) data[offset + c] = Math.round(pixel[c]!);
      data[offset + 3] = 255;
    }
  }
  return jpeg.encode({ width: WIDTH, height: HEIGHT, data }, 80).data;
}

/** Made on first request and kept; every other name under these paths is not ours. */
export const profilePictures: FastifyPluginAsync = async (app) => {
  const made = new Map<string, Buffer>();
  const send = (name: string) => {
    let picture = made.get(name);
    if (picture === undefined) {
      const rendered = renderProfilePicture(name);
      if (rendered === null) return null;
      picture = rendered;
      made.set(name, picture);
    }
    return picture;
  };
  const answer = (name: string, reply: FastifyReply) => {
    const picture = send(name);
    if (picture === null) return reply.status(404).send({ detail: 'Not found' });
    return reply.header('cache-control', 'public, max-age=86400').type('image/jpeg').send(picture);
  };
  app.get('/static/hero-banner.jpg', async (_request, reply) => answer('hero-banner', reply));
  app.get<{ Params: { file: string } }>('/static/backgrounds/:file', async (request, reply) => {
    const { file } = request.params;
    const name = file.endsWith('.jpg') ? file.slice(0, -4) : '';
    // The hero banner has a path of its own.
    return answer(name === 'hero-banner' ? '' : name, reply);
  });
};
