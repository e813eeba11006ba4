import { expect, type RunningService, startYtStandInService, test } from '../fixtures.ts';
import type { YtStandIn } from '../support/yt-embed-stand-in.ts';

// The app page's own rules (what it may load, who may frame it) against the
// real page: a YouTube stage plays under them, a script or picture slipped
// into the page does not load, and a neighbouring page cannot put the app in
// a frame of its own.

let standIn: YtStandIn;
let running: RunningService;
const VIDEO = 'kvlRules001';

test.beforeAll(async () => {
  ({ standIn, running } = await startYtStandInService(VIDEO));
});
test.afterAll(async () => {
  await running?.stop();
  await standIn?.close();
});

test('a YouTube stage plays under the page rules, and no neighbouring page can frame the app', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: running.service.baseUrl });
  const username = `rules_${Math.random().toString(36).slice(2, 9)}`;
  expect((await context.request.post('/api/auth/register', { data: { username, password: 'popcorn42', age_confirmed: true } })).ok()).toBe(true);
  const created = await context.request.post('/api/rooms', { data: { title: 'Rules night', initial_stream_url: `https://www.youtube.com/watch?v=${VIDEO}` } });
  expect(created.ok()).toBe(true);
  const roomId = ((await created.json()) as { room: { id: string } }).room.id;

  const page = await context.newPage();
  const refused: string[] = [];
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  await page.goto(`/?room=${roomId}`);
  const label = page.getByTestId('main-stage').frameLocator('iframe').frameLocator('iframe').locator('#label');
  await expect(label).toHaveText(`stand-in ${VIDEO}`);
  expect(refused).toEqual([]);

  // Another port on the same host is another site.
  const port = Number(new URL(running.service.baseUrl).port);
  const neighbour = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}/`;
  const framing = `<iframe src="${running.service.baseUrl}/"></iframe>`;
  const outside = await context.newPage();
  await outside.route(neighbour, (route) => route.fulfill({ contentType: 'text/html', body: framing }));
  await outside.goto(neighbour);
  await expect.poll(() => outside.frames()[1]?.url()).toBe('chrome-error://chromewebdata/');
  // The same frame on a page of the service's own origin shows the app: the refusal is the rule, not the address.
  const own = `${running.service.baseUrl}/framing-check`;
  const inside = await context.newPage();
  await inside.route(own, (route) => route.fulfill({ contentType: 'text/html', body: framing }));
  await inside.goto(own);
  await expect.poll(() => inside.frames()[1]?.url()).toBe(`${running.service.baseUrl}/`);
  await context.close();
});

test('a script, style, base or picture slipped into the app page is refused; its own nonce and picture hosts are not', async ({ browser }) => {
  const context = await browser.newContext({ baseURL: running.service.baseUrl });
  const page = await context.newPage();
  const refused: string[] = [];
  await page.exposeFunction('kvlRefused', (directive: string) => refused.push(directive));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { kvlRefused(directive: string): void }).kvlRefused(event.effectiveDirective);
    });
  });
  const port = Number(new URL(running.service.baseUrl).port);
  const elsewhere = `http://127.0.0.1:${port === 65535 ? port - 1 : port + 1}`;
  const pixel = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');
  for (const address of [`${elsewhere}/**`, 'https://i.ytimg.com/**']) {
    await page.route(address, (route) => route.fulfill({ contentType: 'image/png', body: pixel }));
  }
  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).not.toMatch(/unsafe-eval/);
  await expect(page.locator('ion-app')).toBeAttached();

  const outcome = await page.evaluate(async (outside) => {
    type Marked = Window & { kvlRan?: string[] };
    const marked = window as Marked;
    marked.kvlRan = [];
    const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce ?? '';
    const insert = (tag: 'script' | 'style', text: string, withNonce: boolean) => {
      const element = document.createElement(tag);
      if (withNonce) element.nonce = nonce;
      element.textContent = text;
      document.head.append(element);
    };
    const run = (text: string, withNonce: boolean) => insert('script', text, withNonce);
    run('window.kvlRan.push("injected")', false);
    insert('style', ':root { --kvl-injected: 1 }', false);
    insert('style', ':root { --kvl-own: 1 }', true);
    const rootStyle = getComputedStyle(document.documentElement);
    const styled = { injected: rootStyle.getPropertyValue('--kvl-injected'), own: rootStyle.getPropertyValue('--kvl-own') };
    run('window.kvlRan.push("own")', true);
    // Even the page's own script may not turn text into code. (In a task of its
    // own: code run from this evaluate call could, as the debugger may.)
    run('setTimeout(function () { try { (0, eval)("1"); window.kvlRan.push("evaluated") } catch (e) { window.kvlRan.push("not evaluated") } })', true);
    await new Promise<void>((resolve) => {
      const wait = () => (marked.kvlRan?.length === 2 ? resolve() : setTimeout(wait, 10));
      wait();
    });
    const base = document.createElement('base');
    base.href = outside;
    document.head.append(base);
    const baseTaken = document.baseURI.startsWith(outside);
    base.remove();
    const picture = (src: string) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(true);
        img.onerror = () => resolve(false);
        img.src = src;
      });
    return {
      ran: marked.kvlRan,
      styled,
      baseTaken,
      nonceShown: document.querySelector('meta[property="csp-nonce"]')?.getAttribute('nonce'),
      outsidePicture: await picture(`${outside}/pixel.png`),
      thumbnail: await picture('https://i.ytimg.com/vi/kvlRules001/hqdefault.jpg'),
      ownPicture: await picture('/favicon.svg'),
    };
  }, elsewhere);
  expect(outcome).toEqual({
    ran: ['own', 'not evaluated'],
    styled: { injected: '', own: '1' },
    baseTaken: false,
    // The browser hides a nonce from the page's markup, so no style rule can read it out.
    nonceShown: '',
    outsidePicture: false,
    thumbnail: true,
    ownPicture: true,
  });
  await expect.poll(() => [...new Set(refused)].sort()).toEqual(['base-uri', 'img-src', 'script-src', 'script-src-elem', 'style-src-elem']);
  await context.close();
});
