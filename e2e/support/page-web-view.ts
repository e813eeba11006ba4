import type { Page } from '@playwright/test';
import type { ApiClient } from '../../app/src/services/api-client.ts';
import type { Platform, WebViewController } from '../../app/src/services/platform/index.ts';
import { createNodePlatform } from '../../app/src/services/platform/memory.ts';

type HarnessWindow = Window & {
  harness: { view: WebViewController };
  kvlPhoneChannel(name: string, text: string): void;
};

/**
 * The app's web view for state code running in Node: every call goes to the
 * browser web view of a harness page in Chromium, in order, and what the page
 * posts on a channel comes back here.
 */
class PageWebView implements WebViewController {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly channels: Map<string, (text: string) => void>,
  ) {}

  private queue<T>(run: () => Promise<T>): Promise<T> {
    const next = this.chain.then(run);
    this.chain = next.catch(() => undefined);
    return next;
  }

  loadRequest(url: string): Promise<void> {
    return this.queue(() => this.page.evaluate((u) => (window as unknown as HarnessWindow).harness.view.loadRequest(u), url));
  }

  loadHtmlString(html: string, baseUrl: string | null = null): Promise<void> {
    return this.queue(() =>
      this.page.evaluate(([h, b]) => (window as unknown as HarnessWindow).harness.view.loadHtmlString(h, b), [html, baseUrl] as const),
    );
  }

  runJavaScript(js: string): Promise<void> {
    return this.queue(() => this.page.evaluate((code) => (window as unknown as HarnessWindow).harness.view.runJavaScript(code), js));
  }

  addJavaScriptChannel(name: string, onMessage: (message: string) => void): void {
    this.channels.set(name, onMessage);
    void this.queue(() =>
      this.page.evaluate((n) => {
        const w = window as unknown as HarnessWindow;
        w.harness.view.addJavaScriptChannel(n, (text) => w.kvlPhoneChannel(n, text));
      }, name),
    );
  }

  onPageReloaded(): () => void {
    // The harness frame never leaves its page.
    return () => {};
  }

  dispose(): void {
    // The harness keeps its one frame for the next page.
  }
}

/**
 * A phone whose web views are the harness page's frame: real HTTP and
 * sockets from Node, players in Chromium. One main player per page.
 */
export async function harnessPlatform(page: Page, appOrigin: string): Promise<Platform> {
  const channels = new Map<string, (text: string) => void>();
  await page.exposeFunction('kvlPhoneChannel', (name: string, text: string) => channels.get(name)?.(text));
  await page.goto(`${appOrigin}/harness`);
  await page.waitForFunction(() => 'harness' in window);
  return { ...createNodePlatform(), createWebView: () => new PageWebView(page, channels) };
}

export interface StandInControls {
  now(): number;
  state(): number;
  muted(): boolean;
  play(): void;
  pause(): void;
  seek(t: number): void;
  seeks(): number[];
}

/** The stand-in player's frame in a harness page, once it has loaded. */
export function playerFrame(page: Page, playerOrigin: string) {
  return page.frames().find((frame) => frame.url().startsWith(`${playerOrigin}/embed/`)) ?? null;
}

/** A public room whose stage shows one YouTube video. */
export function youTubeRoom(api: ApiClient, title: string, videoId: string) {
  return api.createRoom({
    title,
    category: 'Just Chatting',
    description: '',
    tags: [],
    initialStreamUrl: `https://www.youtube.com/watch?v=${videoId}`,
    isPrivate: false,
    isMature: false,
    allowViewerStreams: false,
    aiCohostEnabled: false,
    aiCohostPrompt: '',
  });
}
