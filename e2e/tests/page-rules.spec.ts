import { expect, type RunningService, startYtStandInService, test } from '../fixtures.ts';
import type { YtStandIn } from '../support/yt-embed-stand-in.ts';

// The app page's own rules (what it may load, who may frame it) against the
// real page: a YouTube stage plays under them, and a neighbouring page
// cannot put the app in a frame of its own.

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
