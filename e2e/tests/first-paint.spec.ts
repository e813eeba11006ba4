import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';
import { openPhone } from './ui-helpers.ts';

/** WCAG contrast of an element's text against what is painted under it, translucent layers composited over the page. */
async function textContrast(page: Page, selector: string): Promise<number> {
  return page.locator(selector).first().evaluate((element) => {
    const parse = (css: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a: css.startsWith('rgba') ? a : 1 };
    };
    const layers: { r: number; g: number; b: number; a: number }[] = [];
    for (let node: Element | null = element; node !== null; node = node.parentElement) {
      const layer = parse(getComputedStyle(node).backgroundColor);
      if (layer.a > 0) layers.push(layer);
      if (layer.a >= 1) break;
    }
    let under = { r: 255, g: 255, b: 255 };
    for (const layer of layers.reverse()) {
      under = { r: layer.r * layer.a + under.r * (1 - layer.a), g: layer.g * layer.a + under.g * (1 - layer.a), b: layer.b * layer.a + under.b * (1 - layer.a) };
    }
    const channel = (value: number) => ((value /= 255) <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4);
    const luminance = (c: { r: number; g: number; b: number }) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const [light, dark] = [luminance(parse(getComputedStyle(element).color)), luminance(under)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

for (const vibe of ['moonlight', 'daylight']) {
  test(`the Discord line over a room's chat reads clearly in ${vibe}`, async ({ browser, baseURL }) => {
    const host = await openPhone(browser, baseURL!, 'discordline', undefined);
    await host.context.addInitScript((chosen) => localStorage.setItem('app_vibe', chosen), vibe);
    const created = await host.context.request.post('/api/rooms', { data: { title: 'Banner room' } });
    const roomId = String(((await created.json()) as { room: { id: string } }).room.id);
    await host.page.goto(`/?room=${roomId}`);
    await expect(host.page.locator('html')).toHaveAttribute('data-vibe', vibe);
    await expect(host.page.locator('.kvl-discord-text')).toBeVisible();
    expect(await textContrast(host.page, '.kvl-discord-text')).toBeGreaterThanOrEqual(4.5);
    await host.context.close();
  });
}
