/*
 * Checks what the service sends for a built client directory: compression and cache headers in the
 * first group, and the HTML drawn ahead of any script in the second. Each group writes its own
 * small dist directory, starts a service on it and shares that service between its tests. The
 * second group also creates three rooms through the API and keeps their ids for the invite links.
 * Assertions read the HTML as text, so they depend on the exact order of tags and attributes, and
 * a change of markup has to be made here too.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshDataDir, type RunningService, startService, TestCaller } from './helper.ts';

/**
 * The body holds the bytes as they arrived, still compressed when content-encoding names an
 * encoding.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// fetch would undo the encoding; what goes over the wire is the point here.
function get(baseUrl: string, path: string, acceptEncoding: string): Promise<RawAnswer> {
  // A failed connection and a failure while reading the body both reject, so a test ends with the
  // error and not by running into its timeout.
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // The chunks are joined as buffers, because compressed data would be damaged by turning each
      // piece into text first. A missing status becomes 0, which no status check here accepts.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// What the browser accepts, what it gets, and how to read it back.
const ENCODINGS = [
  ['br, gzip', 'br', brotliDecompressSync],
  ['gzip', 'gzip', gunzipSync],
  ['identity', undefined, (body: Buffer) => body],
] as const;

describe('the served client', () => {
  // The long run of one letter compresses well, and its text is what each decoder has to give
  // back.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  let service: RunningService;

  beforeAll(async () => {
    const clientDir = join(freshDataDir(), 'dist');
    mkdirSync(join(clientDir, 'assets'), { recursive: true });
    writeFileSync(join(clientDir, 'index.html'), '<html><head><title>Kinoval</title></head><body></body></html>');
    const asset = join(clientDir, 'assets', 'main-abc123.js');
    writeFileSync(asset, script);
    // Only the asset gets compressed copies beside it. The page has none, yet its test expects br
    // and gzip as well, so for index.html the service has to do the compressing.
    writeFileSync(`${asset}.gz`, gzipSync(script));
    writeFileSync(`${asset}.br`, brotliCompressSync(script));
    writeFileSync(join(clientDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    writeFileSync(join(clientDir, 'manifest.webmanifest'), '{"name":"Kinoval"}');
    // Started after the files are written, so it finds them complete whenever it reads the
    // directory.
    service = await startService({ clientDir });
  });

  afterAll(() => service.close());

  // In the identity row the expected encoding is undefined, meaning the header must be absent.
  // Vary is required there too: a shared cache that stored the plain answer without it could hand
  // it out for other encodings, or the reverse.
  it.each(ENCODINGS)('a hashed asset asked for with %s comes as %s, cached for good', async (accept, encoding, decode) => {
    const answer = await get(service.baseUrl, '/assets/main-abc123.js', accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    // 31536000 seconds are 365 days. This suits a name with a hash in it, since changed content
    // comes under a new name.
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer.body).toString()).toBe(script);
  });

  it.each(ENCODINGS)('the page asked for with %s comes as %s', async (accept, encoding, decode) => {
    const answer = await get(service.baseUrl, '/', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    // The service adds to the page it read, so the answer is not compared with the file as a
    // whole. The pattern allows attributes on the html tag and, through the s flag, line breaks in
    // the added parts.
    expect(decode(answer.body).toString()).toMatch(/^<html[^>]*><head>.*<title>Kinoval<\/title>.*<\/body><\/html>$/s);
  });

  // With no-cache a browser may keep its copy but has to ask before using it. These names stay the
  // same from build to build, so a copy used unasked could point at assets of an older build. The
  // query in the second path must not change that.
  it.each(['/', '/?room=r1', '/sw.js', '/manifest.webmanifest'])('%s is asked for again on every start', async (path) => {
    const answer = await get(service.baseUrl, path, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });
});

describe('the page drawn before any script', () => {
  let service: RunningService;
  let openRoom: string;
  let privateRoom: string;
  let matureRoom: string;
  // The bare session value, which the last test sends as kvl_session to be seen as the host of
  // openRoom.
  let hostCookie: string | null;

  beforeAll(async () => {
    const clientDir = join(freshDataDir(), 'dist');
    mkdirSync(clientDir, { recursive: true });
    // This page has the tags the service is expected to rewrite: the theme colour, the module
    // script and the stylesheet link. The tests look for their changed forms and for the absence
    // of the original ones.
    writeFileSync(
      join(clientDir, 'index.html'),
      '<!doctype html><html lang="en"><head><meta name="theme-color" content="#121821" /><title>Kinoval</title><script type="module" crossorigin src="/assets/main-x.js"></script><link rel="stylesheet" crossorigin href="/assets/main-x.css"></head><body><div id="root"></div></body></html>',
    );
    service = await startService({ clientDir });
    const host = new TestCaller(service.baseUrl);
    await host.register('framehost');
    hostCookie = host.cookie;
    const roomId = async (body: object) => String(((await host.call('POST', '/api/rooms', body)).json as { room: { id: string } }).room.id);
    // The title contains angle brackets, an ampersand and double quotes, the characters whose
    // escaping is tested below.
    openRoom = await roomId({ title: 'Movie <b>night</b> & "friends"', category: 'Just Chatting' });
    privateRoom = await roomId({ title: 'Secret plans', is_private: true });
    matureRoom = await roomId({ title: 'After dark', is_mature: true, category: 'Anime & Animation' });
  });

  afterAll(() => service.close());

  // The default language is English because the cards' fixed texts are drawn for English visitors;
  // a test about another language passes its own. Without a cookie the header is left out, which
  // makes the visitor a guest with no stored choices.
  const page = async (path: string, cookie?: string, language = 'en-US,en;q=0.9') =>
    (await fetch(service.baseUrl + path, { headers: { 'accept-language': language, ...(cookie === undefined ? {} : { cookie }) } })).text();
  // Titles come back still escaped. A raw tag inside a title would stop the match at its bracket,
  // so that card would be missing from the list.
  const cardTitles = (html: string) => [...html.matchAll(/<span class="kvl-ff-rc-title">([^<]*)<\/span>/g)].map((match) => match[1]);

  // The third row names a vibe the service does not draw and gets the same result as no cookie:
  // moonlight with its surface colour.
  it.each([
    [undefined, 'moonlight', '#121821'],
    ['kvl_vibe=daylight', 'daylight', '#ffffff'],
    ['kvl_vibe=neon', 'moonlight', '#121821'],
  ])('with the cookie %s the shell’s frame is drawn in %s', async (cookie, vibe, surface) => {
    const html = await page('/', cookie);
    expect(html).toContain(`<html lang="en" data-vibe="${vibe}"`);
    expect(html).toContain(`<meta name="theme-color" content="${surface}"`);
    // The order matters here: the frame comes first in the body, then the script with its nonce,
    // then the app's root, so the frame can be painted before the script is reached.
    expect(html).toMatch(/<body><div id="kvl-first-frame"[^>]*>.*kvl-ff-nav.*<\/div><script nonce="[^"]+">[^<]*<\/script><div id="root">/);
    expect(html).not.toContain('<div class="kvl-ff-room">');
    // The first screen's first requests start with the page.
    expect([...html.matchAll(/rel="preload" as="fetch" crossorigin="use-credentials" href="([^"]+)"/g)].map((match) => match[1])).toEqual(['/api/auth/me', '/api/categories', '/api/rooms']);
    // The app's stylesheet is fetched at once without holding up the frame's paint; the app puts it in place.
    expect(html).toContain('<link rel="preload" as="style" data-kvl-app-style crossorigin href="/assets/main-x.css">');
    expect(html).not.toContain('rel="stylesheet"');
    // The app's script is asked for once the frame is on screen, not while the page is read.
    expect(html).not.toContain('<script type="module"');
    expect(html).toMatch(/<\/div><script nonce="[^"]+">[^<]*s\.src="\/assets\/main-x\.js"[^<]*requestAnimationFrame/);
  });

  // The three link forms must lead to the same room and the same page.
  it.each(['/?room=', '/room/', '/rooms/'])('an invite link %s<id> draws the room with its public title, written as text', async (prefix) => {
    const html = await page(`${prefix}${openRoom}`);
    expect(html).toContain('<div class="kvl-ff-room">');
    // The numeric references are 60 for <, 62 for >, 38 for & and 34 for the double quote, so <b>
    // in the title reads &#60;b&#62; here.
    expect(html).toContain('<span class="kvl-ff-title">Movie &#60;b&#62;night&#60;/b&#62; &#38; &#34;friends&#34;</span>');
    expect(html).not.toContain('<b>night');
    // The room's detail starts with the page, and the app joins the room as it starts.
    expect(html).toContain(`<link rel="preload" as="fetch" crossorigin="use-credentials" href="/api/rooms/${openRoom}">`);
    expect(html).toContain(`<meta name="kvl-join-room" content="${openRoom}">`);
  });

  it('a mature room is not joined before its visitor has answered the 18+ question', async () => {
    const html = await page(`/?room=${matureRoom}`);
    expect(html).toContain('<span class="kvl-ff-title">After dark</span>');
    // The title is drawn, but the kvl-join-room meta tag that the open room's page carries must be
    // missing, as the app joins at once when it finds it.
    expect(html).not.toContain('kvl-join-room');
  });

  // The ids are functions because this table is built while the tests are collected, before
  // beforeAll has created the rooms. A plain privateRoom would still be undefined here.
  it.each([
    ['a private room', () => privateRoom],
    ['an unknown room', () => 'no-such-room'],
  ])('%s gets the room’s frame with nothing of the room in it', async (_, id) => {
    // Both rows must give the same kind of page, so a visitor cannot tell from it whether a
    // private room exists.
    const html = await page(`/?room=${id()}`);
    expect(html).toContain('<div class="kvl-ff-room">');
    expect(html).not.toContain('Secret plans');
    expect(html).not.toContain('<span class="kvl-ff-title">');
    expect(html).not.toContain('kvl-join-room');
  });

  it('a guest’s first screen draws the live rooms’ first cards, their texts escaped, the first pictures first, nothing of a private room', async () => {
    const html = await page('/');
    const titles = cardTitles(html);
    // Three rooms exist; the private one is missing here and also from the count in the heading
    // below.
    expect(titles).toHaveLength(2);
    expect(titles).toContain('Movie &#60;b&#62;night&#60;/b&#62; &#38; &#34;friends&#34;');
    expect(titles).toContain('After dark');
    expect(html).not.toContain('Secret plans');
    expect(html).not.toContain('<b>night');
    expect(html).toContain('Live Watchparties <span>(2)</span>');
    // Each card's picture is its category's, asked for at once and at high priority.
    expect(html.match(/<img src="\/static\/categories\/[a-z0-9]+\.jpg" alt="" decoding="async" fetchpriority="high">/g)).toHaveLength(2);
    // The mature room says so on its card, as the app's does.
    expect(html).toMatch(/kvl-ff-badge kvl-ff-mature">18\+<\/span><\/span><\/div><div class="kvl-ff-rc-body"><div class="kvl-ff-rc-title-row"><span class="kvl-ff-rc-title">After dark</);
  });

  it('a signed-in visitor’s first screen keeps its placeholders: their Discover opens with lists of their own', async () => {
    const viewer = new TestCaller(service.baseUrl);
    await viewer.register('frameviewer');
    // The cookie is the only difference from the guest's request, so the missing cards come from
    // being signed in.
    const html = await page('/', `kvl_session=${viewer.cookie}`);
    expect(cardTitles(html)).toEqual([]);
    expect(html).toContain('class="kvl-ff-card"');
  });

  // A valid kvl_lang outranks the browser: en gives English to a Japanese browser, and de
  // withholds it from an English one. Korean as first choice gets no English texts although en
  // follows at 0.8, while a Dutch browser does get them. The unknown value xx does not make a
  // Portuguese browser count as English.
  it.each([
    [undefined, 'en-US,en;q=0.9', true],
    [undefined, 'en-GB', true],
    [undefined, 'nl-NL,nl', true],
    [undefined, 'ko-KR,ko;q=0.9,en;q=0.8', false],
    [undefined, '*', false],
    ['kvl_lang=en', 'ja-JP', true],
    ['kvl_lang=de', 'en-US', false],
    ['kvl_lang=xx', 'pt-BR', false],
  ])('with the cookie %s and the browser asking for %s, the cards’ texts are drawn: %s', async (cookie, language, english) => {
    const html = await page('/', cookie, language);
    expect(html.includes('Live Watchparties')).toBe(english);
    // Which of the two labels a card has depends on its stream, so either one counts as drawn; for
    // the other languages both must be absent.
    expect(html.includes('● LIVE') || html.includes('Waiting for a stream')).toBe(english);
    // The pictures and the room's own titles are in no language: drawn either way.
    expect(cardTitles(html)).toContain('After dark');
  });

  it('an invite link’s empty stage says what the app first says to its visitor, in English only, and nothing of a room that asks first or is private', async () => {
    const viewer = new TestCaller(service.baseUrl);
    await viewer.register('stageviewer');
    // Captures lazily up to the first pair of closing div tags, so the stage must hold no nested
    // pair of its own.
    const stage = (html: string) => /<div class="kvl-ff-stage-inner">(.*?)<\/div><\/div>/.exec(html)?.[1];
    // The columns are who is asking, the room, the cookie, the language and the expected line. The
    // table is built inside the test because it needs ids and cookies that are set at run time.
    const cases: [string, string, string | undefined, string, string][] = [
      ['a guest', openRoom, undefined, 'en-US', 'Waiting for the host to start a stream…'],
      ['a signed-in viewer', openRoom, `kvl_session=${viewer.cookie}`, 'en-US', 'No stream active in this slot'],
      ['the host, who adds streams', openRoom, `kvl_session=${hostCookie}`, 'en-US', ''],
      ['a guest whose app starts in Korean', openRoom, undefined, 'ko-KR', ''],
      ['a guest of a mature room', matureRoom, undefined, 'en-US', ''],
      ['a guest of a private room', privateRoom, undefined, 'en-US', ''],
    ];
    for (const [who, room, cookie, language, line] of cases) {
      const inner = stage(await page(`/?room=${room}`, cookie, language));
      // Checked first, because a page without any stage would otherwise pass the next check as a
      // stage without a line.
      expect(inner, who).toBeDefined();
      expect(/<p class="kvl-ff-stage-line">([^<]*)<\/p>/.exec(inner!)?.[1] ?? '', who).toBe(line);
    }
    // A guest is asked to sign in under the line, as the app asks.
    expect(stage(await page(`/?room=${openRoom}`))).toContain('Continue with Discord / Sign In');
  });
});
