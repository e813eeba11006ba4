import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { startYtStandIn, type YtStandIn } from '../support/yt-embed-stand-in.ts';

interface HarnessApi {
  view: {
    element: HTMLIFrameElement;
    loadRequest(url: string): Promise<void>;
    loadHtmlString(html: string, baseUrl?: string | null): Promise<void>;
    runJavaScript(js: string): Promise<void>;
  };
  reports: unknown[];
}
type WithHarness = Window & { harness: HarnessApi };

let standIn: YtStandIn;
test.beforeAll(async () => {
  standIn = await startYtStandIn();
});
test.afterAll(async () => {
  await standIn.close();
});

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${standIn.appOrigin}/harness`);
  // The load event that goto waits for does not prove that window.harness is set yet, and reading
  // it too early would throw.
  await page.waitForFunction(() => 'harness' in window);
}

/**
 * Evaluate hands back a serialised copy of the list as it is at that moment, so waiting for a new
 * message means calling this again, as the polls below do.
 */
const reports = (page: Page) => page.evaluate(() => (window as unknown as WithHarness).harness.reports);

test('the browser web view refuses addresses that are not web pages', async ({ page }) => {
  await openHarness(page);
  standIn.videos.set('plain', { duration: 60 });
  // Turns both outcomes into a string inside the page, so one helper serves accepted and refused
  // addresses. The src is read back from the element, which shows what the frame was really given.
  const load = (url: string) =>
    page.evaluate(async (u) => {
      const { view } = (window as unknown as WithHarness).harness;
      try {
        await view.loadRequest(u);
        return `loaded ${view.element.getAttribute('src')}`;
      } catch (error) {
        return `refused: ${(error as Error).message}`;
      }
    }, url);

  // Run in the frame, this script would rename the page around it, which is what the title check
  // further down looks for.
  expect(await load('javascript:parent.document.title="owned"')).toMatch(/^refused: Only web addresses can be opened here/);
  // A data: document has an opaque origin and could not reach its parent's title anyway, so here
  // the refusal itself is the proof.
  expect(await load('data:text/html,<script>parent.document.title="owned"</script>')).toMatch(/^refused/);
  expect(await load('about:blank')).toBe('loaded about:blank');
  const embed = `${standIn.playerOrigin}/embed/plain`;
  expect(await load(embed)).toBe(`loaded ${embed}`);
  // The src attribute changes at once but the navigation finishes later, so the frame's own
  // address is polled.
  await expect.poll(() => page.frames().some((frame) => frame.url() === embed)).toBe(true);
  expect(await page.title()).not.toBe('owned');

  const look = await page.evaluate(() => {
    const { element } = (window as unknown as WithHarness).harness.view;
    return [element.getAttribute('allow'), element.hasAttribute('allowfullscreen'), getComputedStyle(element).backgroundColor];
  });
  // Computed colours come back in rgb() form however the style spells them, so black reads as
  // rgb(0, 0, 0).
  expect(look).toEqual(['autoplay; encrypted-media; picture-in-picture; fullscreen', true, 'rgb(0, 0, 0)']);
});

test('a page hears script calls and answers on its channel, which nobody else can speak on', async ({ page }) => {
  await openHarness(page);
  // The channel exists before the page's first script, and the app can call into the page.
  const html = `<!DOCTYPE html><html><head><style>body { background: rgb(1, 2, 3) }</style><script>
    KvlYtSync.postMessage(JSON.stringify({ from: 'first script' }));
    window.echo = function (text) { KvlYtSync.postMessage(JSON.stringify({ from: 'echo', text: text })); };
  </script></head><body><iframe id="inner" src="${standIn.playerOrigin}/iframe_api"></iframe></body></html>`;
  // A call made right after the load waits for the page instead of landing in the blank one before it.
  await page.evaluate(async (text) => {
    const { view } = (window as unknown as WithHarness).harness;
    await view.loadHtmlString(text, 'https://kinoval.app');
    await view.runJavaScript('echo("hi")');
  }, html);
  // Comparing the whole list checks the order as well: the head script's message comes before the
  // echo, and nothing else got through.
  await expect.poll(() => reports(page)).toEqual([{ from: 'first script' }, { from: 'echo', text: 'hi' }]);
  // Its style applies too, under the app page's policy.
  const framed = page.frames().find((frame) => frame.url() === 'about:srcdoc');
  // If no srcdoc frame was found, the optional call gives undefined and this expectation fails.
  expect(await framed?.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(1, 2, 3)');

  // The same message shape from the app's own window or from a frame inside the page is ignored.
  const forged = { kvlWebViewChannel: 'KvlYtSync', message: JSON.stringify({ from: 'forged' }) };
  await page.evaluate((message) => window.postMessage(message, '*'), forged);
  const inner = page.frames().find((frame) => frame.url().endsWith('/iframe_api'));
  // This frame sits two levels down, so window.top is the app's page. The optional call would skip
  // a missing frame silently, hence the check that it is defined.
  await inner?.evaluate((message) => window.top?.postMessage(message, '*'), forged);
  expect(inner).toBeDefined();
  // A genuine message sent after the forged ones closes the list: two earlier reports plus this
  // one make 3. An accepted forgery would take index 2 or push the count past 3.
  await page.evaluate(() => (window as unknown as WithHarness).harness.view.runJavaScript('echo("after")'));
  await expect.poll(() => reports(page)).toHaveLength(3);
  expect((await reports(page))[2]).toEqual({ from: 'echo', text: 'after' });
});

test('a frame put back into the page tells of its reload; the loads the app asked for do not', async ({ page }) => {
  await openHarness(page);
  const reloads = await page.evaluate(async () => {
    const { view } = (window as unknown as WithHarness).harness as unknown as {
      view: HarnessApi['view'] & { onPageReloaded(listener: () => void): () => void };
    };
    let heard = 0;
    view.onPageReloaded(() => heard++);
    // Has to be called before the load it waits for: the listener hears one event only, and one
    // added too late could miss it.
    const loaded = () => new Promise((resolve) => view.element.addEventListener('load', resolve, { once: true }));
    let next = loaded();
    await view.loadHtmlString('<p>one</p>');
    await next;
    next = loaded();
    await view.loadHtmlString('<p>two</p>');
    await next;
    const before = heard;
    // What an arrangement that re-parents its player would do.
    next = loaded();
    const host = view.element.parentElement!;
    // Taking an iframe out of the document discards the page in it, and putting it back loads that
    // page again, so a load event fires that no loadHtmlString call asked for.
    host.removeChild(view.element);
    host.appendChild(view.element);
    await next;
    return [before, heard];
  });
  // No notice after the two requested loads, then exactly one after the move.
  expect(reloads).toEqual([0, 1]);
});
