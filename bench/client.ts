// What a phone pays to open the client: the gzipped JavaScript before the
// first screen, each chunk's size, Lighthouse's mobile profile on the first
// screen and on an invite link (as a guest and signed in), and how soon an
// invite link shows its room on a slow phone, served by the real service.
//
//   npm run bench:client -- [--runs 3] [--no-build] [--lighthouse-only] [--card-only] [--dist <built client>]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startService, TestCaller } from '@kinoval/server/testing';
import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import WebSocket from 'ws';
import { FIRST_SCREEN_BUDGET_KB as BUDGET_KB } from '../app/build/first-screen-budget.ts';
import { CHROMIUM_FLAGS } from '../e2e/support/chromium-flags.ts';
import { argument } from './args.ts';

const root = join(import.meta.dirname, '..');
/**
 * Stays -1 when the option is absent. A match can't sit at 0, which is the Node executable, so the
 * test for more than 0 is enough. `main` also reads this index to skip building when a finished
 * build was named.
 */
const distArgument = process.argv.indexOf('--dist');
// Another build (an earlier version's, say) measured the same way.
const dist = distArgument > 0 ? process.argv[distArgument + 1]! : join(root, 'app', 'dist');
/**
 * The headless flag must stay first: the Playwright launches below pass `CHROME_FLAGS.slice(1)`
 * and leave the headless mode to Playwright, while chrome-launcher gets the whole list.
 */
const CHROME_FLAGS = [
  '--headless=new',
  ...CHROMIUM_FLAGS,
  '--no-sandbox',
];

/**
 * Gives text for printing, so 1536 bytes reads 1.5; the comparison with the budget works on the
 * raw number.
 */
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** The entry script and every chunk it imports statically: what must arrive before the first frame. */
function firstScreenScripts(): string[] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  // The leading slash is left out of the capture, so `/assets/main.js` becomes `assets/main.js`
  // and can be joined under `dist`.
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  if (entry === undefined) throw new Error('The built page names no entry script.');
  const seen = new Set<string>();
  const visit = (file: string) => {
    // Chunks can import each other in a circle or share a dependency; marking a file before
    // following its imports ends the recursion and counts the file once.
    if (seen.has(file)) return;
    seen.add(file);
    // The pattern works on built text, where neighbouring chunks are named as `./name.js`. That
    // name is relative to the assets folder, so the folder is put back before the next visit.
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only: `import(` is loaded on demand.
    for (const match of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) visit(join('assets', match[1]!));
  };
  visit(entry);
  return [...seen];
}

function printSizes(): void {
  // Both this set and the list below build their paths with `join('assets', …)`, which is what
  // lets the star lookup match by plain string.
  const first = new Set(firstScreenScripts());
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: join('assets', name), gzip: gzipped(join('assets', name)) }))
    .sort((a, b) => b.gzip - a.gzip);
  console.log('\nChunks (gzipped KB; * = before the first screen)');
  for (const chunk of chunks) console.log(`  ${first.has(chunk.file) ? '*' : ' '} ${kb(chunk.gzip).padStart(7)}  ${chunk.file}`);
  const total = [...first].reduce((sum, file) => sum + gzipped(file), 0);
  // Compares the unrounded total, and a total exactly on the budget counts as within. The verdict
  // is printed and doesn't change the exit status.
  const verdict = total / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(`\nFirst screen JavaScript: ${kb(total)} KB gzipped in ${first.size} file(s), ${verdict} the ${BUDGET_KB} KB budget`);
  console.log(`All JavaScript: ${kb(chunks.reduce((sum, chunk) => sum + chunk.gzip, 0))} KB gzipped in ${chunks.length} file(s)`);
}

/**
 * Scores run from 0 to 100, `fcp`, `lcp` and `tbt` are milliseconds, and `cls` has no unit.
 */
interface Figures {
  performance: number;
  accessibility: number;
  bestPractices: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
  /** Accessibility and best-practice audits that failed, with the elements they name. */
  failed: string[];
}

/**
 * Sorts a copy, so the callers can still print their runs in the order taken. An even count gives
 * the upper of the two middle values: 1, 2, 3, 4 gives 3. The list must not be empty.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Runs Lighthouse once in the Chrome already listening on `port`. A cookie is sent as a request
 * header, which makes the page load as that signed-in user; null loads it as a guest.
 */
async function audit(url: string, port: number, cookie: string | null = null): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
    ...(cookie === null ? {} : { extraHeaders: { cookie: `kvl_session=${cookie}` } }),
  });
  // Lighthouse may resolve with nothing, and stopping here keeps an empty run out of the medians.
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}.`);
  const { categories, audits } = result.lhr;
  // Lighthouse scores from 0 to 1, so 0.93 becomes 93. A category without a score counts as 0.
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  // A missing measurement becomes NaN, because 0 would pass for a perfect time.
  const metric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  // A null score marks audits that don't apply or are only informative, so they are passed over;
  // anything below a full 1 is listed, partial scores included.
  const failed = ['accessibility', 'best-practices'].flatMap((category) =>
    (categories[category]?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter((item) => item !== undefined && item.score !== null && item.score < 1)
      .map((item) => {
        // The shape of `details` differs between audits, so every step is optional, and an audit
        // that names no elements is listed by its id alone. At most four snippets are kept.
        const details = item!.details as { items?: { node?: { snippet?: string } }[] } | undefined;
        const nodes = (details?.items ?? []).map((entry) => entry.node?.snippet).filter((snippet) => snippet !== undefined);
        return `${item!.id}${nodes.length > 0 ? `: ${nodes.slice(0, 4).join(' ')}` : ''}`;
      }),
  );
  return {
    failed,
    performance: score('performance'),
    accessibility: score('accessibility'),
    bestPractices: score('best-practices'),
    fcp: metric('first-contentful-paint'),
    lcp: metric('largest-contentful-paint'),
    tbt: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
  };
}

function printFigures(name: string, runs: Figures[]): void {
  // Takes the median of each figure on its own, so one printed row can combine values from
  // different runs.
  const pick = (key: Exclude<keyof Figures, 'failed'>) => median(runs.map((run) => run[key]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `  ${name.padEnd(22)} performance ${pick('performance')}, accessibility ${pick('accessibility')}, best practices ${pick('bestPractices')}; ` +
      `FCP ${seconds(pick('fcp'))}, LCP ${seconds(pick('lcp'))}, TBT ${Math.round(pick('tbt'))} ms, CLS ${pick('cls').toFixed(3)}`,
  );
  console.log(`  ${''.padEnd(22)} performance of each run: ${runs.map((run) => run.performance).join(', ')}`);
  // Repeats are dropped by their full text, so an audit that names different elements in two runs
  // is printed twice.
  for (const audit of new Set(runs.flatMap((run) => run.failed))) console.log(`  ${''.padEnd(22)} failed: ${audit}`);
}

interface ChatFigures {
  /** Median time from a chat frame's arrival to its row on screen, after this many lines of history. */
  latencyAt: Record<number, number>;
  longestTaskWhileScrolling: number;
  longTasksOver50WhileScrolling: number;
  /**
   * Milliseconds on the bench's own clock, from asking for the landscape size until the list has
   * had two frames, so the round trips to the browser are included.
   */
  turnAt5000: number;
}

/**
 * A viewer's phone (CPU slowed 4x) in a room whose chat grows to 5,000
 * lines from a real socket. The service's clock runs fast so one sender is
 * not held to the per-person pace.
 */
async function chatUnderLoad(): Promise<ChatFigures> {
  let clock = Date.now();
  // Every reading moves the clock on by 1.2 seconds whatever the real time, so ten readings put it
  // 12 seconds ahead.
  const service = await startService({ clientDir: dist, build: { now: () => (clock += 1200) } });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROME_FLAGS.slice(1) });
  try {
    const host = new TestCaller(service.baseUrl);
    await host.register('chathost');
    const created = await host.call('POST', '/api/rooms', { title: 'Busy chat', category: 'Just Chatting' });
    const roomId = (created.json as { room: { id: string } }).room.id;
    const socket = new WebSocket(`${service.baseUrl.replace('http', 'ws')}/ws/rooms/${roomId}`, {
      headers: { cookie: `kvl_session=${host.cookie}`, origin: service.baseUrl },
    });
    // Listening for the error as well makes a refused connection reject at once, where waiting for
    // `open` alone would hang.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));

    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    // Runs before the page's own scripts, so the replaced WebSocket is in place by the time the
    // app connects. Installing it after the load would miss that connection.
    await page.addInitScript(() => {
      const shown: Record<string, number> = {};
      const arrived: Record<string, number> = {};
      const tasks: number[] = [];
      // The same three objects are reachable through `window`, which is how the later `evaluate`
      // calls read what these observers collect.
      Object.assign(window, { benchChat: { shown, arrived, tasks } });
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask', buffered: true });
      const Native = window.WebSocket;
      // A subclass keeps the native behaviour and constants. Its listener is added in the
      // constructor, ahead of any the app can add, so the arrival is stamped before the app starts
      // handling the frame.
      window.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof Native>) {
          super(...args);
          this.addEventListener('message', (event) => {
            const match = /"content":"(bench \d+)"/.exec(String(event.data));
            if (match) arrived[match[1]!] = performance.now();
          });
        }
      };
      // The callback runs after the DOM has changed and before the next paint, so the stamp marks
      // the row's insertion.
      new MutationObserver(() => {
        for (const row of document.querySelectorAll('[data-testid="chat-message"]')) {
          // Every mutation scans all the rows again; the check for undefined keeps the first
          // sighting, so a row redrawn later doesn't move its time.
          const match = /bench \d+/.exec(row.textContent ?? '');
          if (match && shown[match[0]] === undefined) shown[match[0]] = performance.now();
        }
      }).observe(document, { subtree: true, childList: true });
    });
    const cdp = await page.context().newCDPSession(page);
    // Slows the page and not this process, so the sender keeps its pace. Set before the
    // navigation, it covers the app's start as well.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${service.baseUrl}/?room=${roomId}`);
    await page.getByTestId('chat-list').waitFor();

    let sent = 0;
    // `total` is a running count, not an amount to add: after 1000 lines, `sendUpTo(1030, 60)`
    // sends `bench 1000` to `bench 1029`.
    const sendUpTo = async (total: number, spacingMs: number) => {
      while (sent < total) {
        socket.send(JSON.stringify({ type: 'chat', content: `bench ${sent}` }));
        sent++;
        // With no spacing, lines go out in bursts of 100 with a 20 ms pause, which fills the
        // history quickly while still giving the socket time to drain.
        if (spacingMs > 0) await new Promise((resolve) => setTimeout(resolve, spacingMs));
        else if (sent % 100 === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      // Waiting for the last line to be drawn keeps the backlog of one phase from being counted in
      // the next. After two minutes without it the bench fails.
      await page.waitForFunction((last) => (window as unknown as { benchChat: { shown: Record<string, number> } }).benchChat.shown[last] !== undefined, `bench ${total - 1}`, { timeout: 120_000 });
    };
    // Covers `from` up to but not including `to`. Both stamps come from the page's own clock, so
    // they can be subtracted; a line lacking either one is left out, and with no pairs the result
    // is NaN.
    const latency = async (from: number, to: number) =>
      page.evaluate(
        ([a, b]) => {
          const { shown, arrived } = (window as unknown as { benchChat: { shown: Record<string, number>; arrived: Record<string, number> } }).benchChat;
          const times: number[] = [];
          for (let i = a; i < b; i++) {
            const at = arrived[`bench ${i}`];
            const on = shown[`bench ${i}`];
            if (at !== undefined && on !== undefined) times.push(on - at);
          }
          times.sort((x, y) => x - y);
          return times[Math.floor(times.length / 2)] ?? Number.NaN;
        },
        [from, to] as const,
      );

    const latencyAt: Record<number, number> = {};
    await sendUpTo(50, 0);
    await sendUpTo(80, 60);
    latencyAt[50] = await latency(50, 80);
    await sendUpTo(1000, 0);
    await sendUpTo(1030, 60);
    latencyAt[1000] = await latency(1000, 1030);
    await sendUpTo(5000, 0);
    await sendUpTo(5030, 60);
    latencyAt[5000] = await latency(5000, 5030);

    // Scroll up through the history a screen at a time, then turn the phone.
    await page.evaluate(() => (window as unknown as { benchChat: { tasks: number[] } }).benchChat.tasks.splice(0));
    const list = page.getByTestId('chat-list');
    for (let step = 0; step < 40; step++) {
      await list.evaluate((box) => box.scrollBy(0, -box.clientHeight));
      // The first callback runs before its frame is painted; the second can run only in a later
      // frame, so the scroll step has been drawn by then.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    // The list was emptied right before the scrolling, so the long tasks of loading and receiving
    // chat are not in it.
    const tasks = await page.evaluate(() => (window as unknown as { benchChat: { tasks: number[] } }).benchChat.tasks.slice());
    const turnStart = Date.now();
    await page.setViewportSize({ width: 844, height: 390 });
    // The list may never leave the page during the turn, in which case this returns at once and
    // the two frames below do the waiting.
    await page.getByTestId('chat-list').waitFor();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const turnAt5000 = Date.now() - turnStart;
    socket.close();
    // The leading 0 in `Math.max` matters when no long task was recorded: spreading an empty list
    // alone would give -Infinity.
    return {
      latencyAt,
      longestTaskWhileScrolling: Math.max(0, ...tasks),
      longTasksOver50WhileScrolling: tasks.filter((duration) => duration > 50).length,
      turnAt5000,
    };
  } finally {
    // The browser goes first, so its connections are gone when the service is asked to close.
    // Being in `finally`, this also runs after a timeout.
    await browser.close();
    await service.close();
  }
}

/**
 * Opening a room from its card on a phone (CPU slowed 4x): from the end of
 * the room detail's answer to the room's title and its chat on screen, the
 * room's code already fetched in idle time as it is for a user. Median of
 * a few opens of a fresh room (its chat holds the opening notice).
 */
async function roomFromCard(runs: number): Promise<number[]> {
  const service = await startService({ clientDir: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROME_FLAGS.slice(1) });
  try {
    const host = new TestCaller(service.baseUrl);
    await host.register('cardhost');
    const created = await host.call('POST', '/api/rooms', { title: 'Card room', category: 'Just Chatting' });
    const roomId = (created.json as { room: { id: string } }).room.id;
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      // A page opened straight from the browser gets a context of its own, so every open starts
      // without the storage or cache of the one before.
      const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(`${service.baseUrl}/`);
      // The same room may have more than one card on the page; the first one is enough to open it.
      const card = page.locator(`.kvl-room-card[data-room-id="${roomId}"]`).first();
      await card.waitFor();
      // The room's chunk arrives in idle time after start; a user's first tap comes later than that.
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((entry) => /room-screen-[\w-]+\.js$/.test(entry.name)));
      // Installed after the idle load and before the tap, so the marks can only come from this
      // open.
      await page.evaluate((id) => {
        const marks: Record<string, number> = {};
        Object.assign(window, { benchOpen: marks });
        new PerformanceObserver((list) => {
          // Matching the end of the address picks the room's detail and passes over longer paths
          // beneath it. `responseEnd` counts from the same origin as `performance.now()`, which
          // lets the two be subtracted.
          for (const entry of list.getEntries() as PerformanceResourceTiming[]) if (entry.name.endsWith(`/api/rooms/${id}`)) marks.detail = entry.responseEnd;
        }).observe({ type: 'resource' });
        // Inline: a named function here would be renamed by the loader into a helper the page does not have.
        new MutationObserver(() => {
          const title = document.querySelector('.kvl-room-title-text')?.textContent ?? '';
          const chat = document.querySelector('[data-testid="chat-list"] [data-testid^="chat-"]');
          // Title and chat have to be present together, and only the first such moment is kept.
          if (marks.shown === undefined && title.includes('Card room') && chat !== null) marks.shown = performance.now();
        }).observe(document, { subtree: true, childList: true, characterData: true });
      }, roomId);
      await card.click();
      // The browser may report the finished request after the room is already drawn, so both marks
      // are awaited.
      await page.waitForFunction(() => {
        const marks = (window as unknown as { benchOpen: Record<string, number> }).benchOpen;
        return marks.shown !== undefined && marks.detail !== undefined;
      }, undefined, { timeout: 30_000 });
      const { shown, detail } = await page.evaluate(() => (window as unknown as { benchOpen: Record<string, number> }).benchOpen);
      // With the answer finished at 5200 ms and the room drawn at 5410 ms, this open counts as 210
      // ms; the time before the answer is left out.
      times.push(shown! - detail!);
      await page.close();
    }
    return times;
  } finally {
    await browser.close();
    await service.close();
  }
}

/**
 * The parameters of the browser's `Network.emulateNetworkConditions` command, which is handed
 * these objects unchanged.
 */
interface NetworkConditions {
  readonly offline: false;
  readonly latency: number;
  /**
   * Bytes a second, which is why the constants multiply kilobits by 1024 and divide by 8: 750
   * becomes 96,000.
   */
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

// Slow 4G as devtools' preset applies it to each request (562.5 ms, 1.47 Mbit/s down).
const DEVTOOLS_SLOW_4G: NetworkConditions = { offline: false, latency: 562.5, downloadThroughput: (1474.56 * 1024) / 8, uploadThroughput: (675 * 1024) / 8 };
// Lighthouse's own slow 4G figures (150 ms, 1.6 Mbit/s down, 750 kbit/s up), applied by the browser rather than simulated.
const LIGHTHOUSE_SLOW_4G: NetworkConditions = { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };

/**
 * Both are milliseconds since the navigation began, and `drawn` is never later than `app`, since
 * the app's room on screen satisfies both conditions.
 */
interface InviteMarks {
  /** The title and a chat row on screen, whether the page or the app drew them. */
  drawn: number;
  /** The app's own room on screen: its title and chat, the page's frame gone. */
  app: number;
}

/**
 * An invite link opened cold on a slow phone (the line as given, CPU slowed
 * 4x): from the start of the navigation to the room's title and its chat on
 * screen, in a fresh browser profile each time (nothing cached, no service worker).
 */
async function inviteOnScreen(runs: number, line: NetworkConditions): Promise<InviteMarks[]> {
  const service = await startService({ clientDir: dist });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: CHROME_FLAGS.slice(1) });
  try {
    const host = new TestCaller(service.baseUrl);
    await host.register('invitehost');
    const created = await host.call('POST', '/api/rooms', { title: 'Invite room', category: 'Just Chatting' });
    const roomId = (created.json as { room: { id: string } }).room.id;
    const marks: InviteMarks[] = [];
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block', locale: 'en-US' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      // Network and processor limits go on before the navigation, so the page's own HTML is
      // fetched under them too.
      await cdp.send('Network.emulateNetworkConditions', line);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Inline: a named function here would be renamed by the loader into a helper the page does not have.
      await page.addInitScript(() => {
        const seen: Record<string, number> = {};
        Object.assign(window, { benchInvite: seen });
        // Lifting the frame can be a mere change of class, with no node added or removed, so class
        // attributes are observed along with nodes and text.
        new MutationObserver(() => {
          const frame = document.getElementById('kvl-first-frame');
          // The frame stops counting as visible once it carries the class, though it may still be
          // in the document. The app's mark is stricter and waits until the element is gone.
          const frameShown = frame !== null && !frame.classList.contains('kvl-ff-gone');
          const appTitle = document.querySelector('.kvl-room-title-text')?.textContent ?? '';
          const appChat = document.querySelector('[data-testid="chat-list"] [data-testid^="chat-"]') !== null;
          const frameTitle = frameShown ? (frame.querySelector('.kvl-ff-title')?.textContent ?? '') : '';
          const frameChat = frameShown && frame.querySelector('.kvl-ff-chat-line') !== null;
          // One reading serves both marks, so they are equal when the app's room is the first
          // thing drawn.
          const now = performance.now();
          if (seen.app === undefined && appTitle.includes('Invite room') && appChat && frame === null) seen.app = now;
          // What is on screen: the frame while it shows, the app once it is lifted.
          const title = frameShown ? frameTitle : appTitle;
          const chat = frameShown ? frameChat : appChat;
          if (seen.drawn === undefined && title.includes('Invite room') && chat) seen.drawn = now;
        }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
      });
      // Returns once the navigation is committed. The marks are taken inside the page, so the
      // moment this resolves has no effect on them.
      await page.goto(`${service.baseUrl}/?room=${roomId}`, { waitUntil: 'commit' });
      await page.waitForFunction(() => (window as unknown as { benchInvite: Record<string, number> }).benchInvite.app !== undefined, undefined, { timeout: 60_000 });
      const seen = await page.evaluate(() => (window as unknown as { benchInvite: Record<string, number> }).benchInvite);
      // The wait above guarantees `app`.
      marks.push({ drawn: seen.drawn ?? seen.app!, app: seen.app! });
      await context.close();
    }
    return marks;
  } finally {
    await browser.close();
    await service.close();
  }
}

async function printInviteOnScreen(): Promise<void> {
  const seconds = (ms: number) => (ms / 1000).toFixed(2);
  const row = (label: string, times: number[]) =>
    console.log(`  ${label.padEnd(64)} median ${seconds(median(times))} s (${times.map(seconds).join(', ')} s)`);
  for (const [name, line] of [
    ["devtools' slow 4G in the browser (562 ms a request, 1.47 Mbit/s), CPU slowed 4x", DEVTOOLS_SLOW_4G],
    ["Lighthouse's slow-4G figures in the browser (150 ms a request, 1.6 Mbit/s), CPU slowed 4x", LIGHTHOUSE_SLOW_4G],
  ] as const) {
    // `--opens` also sets the count for the room card, but the fallbacks differ: 3 here for each
    // network line, 5 there.
    const opens = await inviteOnScreen(argument('opens', 3), line);
    // The goal is printed for comparison; a slower median doesn't fail the bench.
    console.log(`\nAn invite link opened cold on a slow phone, ${name}; goal 1.8 s:`);
    row('title and chat on screen, drawn by the page or the app', opens.map((open) => open.drawn));
    row("the app's room on screen (its title and chat, the frame gone)", opens.map((open) => open.app));
  }
}

async function printRoomFromCard(): Promise<void> {
  const opens = await roomFromCard(argument('opens', 5));
  console.log('\nOpening a room from its card (CPU slowed 4x), from the detail answer to its title and chat on screen:');
  console.log(`  median ${median(opens).toFixed(0)} ms over ${opens.length} opens (${opens.map((ms) => ms.toFixed(0)).join(', ')} ms), goal 300 ms`);
}

async function main(): Promise<void> {
  const runs = argument('runs', 3);
  // A build named with `--dist` is measured as it stands, so building the app would be wasted
  // work.
  if (!process.argv.includes('--no-build') && distArgument < 0) {
    const status = spawnSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], { cwd: root, stdio: 'inherit' }).status;
    // The status is null when the build was ended by a signal, and that has to count as a failure
    // as well.
    if (status !== 0) process.exit(status ?? 1);
  }
  printSizes();
  if (process.argv.includes('--card-only')) {
    await printRoomFromCard();
    return;
  }

  const service = await startService({ clientDir: dist });
  const host = new TestCaller(service.baseUrl);
  await host.register('benchhost');
  const created = await host.call('POST', '/api/rooms', { title: 'Bench room', category: 'Just Chatting' });
  // A refused request may answer with another body or none, so each step is optional and the check
  // below reports the status instead of failing on a missing property.
  const roomId = (created.json as { room?: { id?: unknown } } | null)?.room?.id;
  if (typeof roomId !== 'string') throw new Error(`The room was not created (${created.status}).`);

  // A second account, so the signed-in invite is measured for a visitor and not for the room's
  // host.
  const viewer = new TestCaller(service.baseUrl);
  await viewer.register('benchviewer');
  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags: CHROME_FLAGS });
  try {
    const invite = `${service.baseUrl}/?room=${roomId}`;
    const pages: [string, string, string | null][] = [
      ['first screen', `${service.baseUrl}/`, null],
      ['invite link, guest', invite, null],
      ['invite link, signed in', invite, viewer.cookie],
    ];
    console.log(`\nLighthouse ${runs > 1 ? `mobile profile, median of ${runs}` : 'mobile profile'}`);
    for (const [name, url, cookie] of pages) {
      const figures: Figures[] = [];
      // Awaited one by one: the runs share a single Chrome, and overlapping audits would slow each
      // other down.
      for (let run = 0; run < runs; run += 1) figures.push(await audit(url, chrome.port, cookie));
      printFigures(name, figures);
    }
  } finally {
    chrome.kill();
    await service.close();
  }
  // Starts after Lighthouse's Chrome and service are closed, so they don't take processor time
  // from these timings. It comes before the `--lighthouse-only` return and so runs in that mode
  // too.
  await printInviteOnScreen();

  if (process.argv.includes('--lighthouse-only')) return;
  await printRoomFromCard();

  const chat = await chatUnderLoad();
  console.log('\nChat on a phone (CPU slowed 4x), a line from its arrival on the socket to its row on screen, median of 30:');
  // Whole-number keys are listed in ascending order, so the rows come out as 50, 1000 and 5000.
  for (const [history, ms] of Object.entries(chat.latencyAt)) console.log(`  after ${history.padStart(5)} lines: ${ms.toFixed(1)} ms`);
  console.log(`  scrolling up 40 screens through 5,000 lines: longest task ${Math.round(chat.longestTaskWhileScrolling)} ms, ${chat.longTasksOver50WhileScrolling} task(s) over 50 ms`);
  console.log(`  turning the phone with 5,000 lines: ${chat.turnAt5000} ms until the chat is drawn again`);
}

// A failure anywhere above rejects here and ends the process with an error status.
await main();
