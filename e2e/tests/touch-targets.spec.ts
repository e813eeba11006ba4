import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.ts';

// A finger needs about 48 px. A control drawn smaller reaches that with
// padding or an invisible hit area, but never over a neighbour's own box:
// a tap on what the user sees always goes to what they see.

interface Probe {
  centreIsControl: boolean;
  /** Points 24 px off the centre that reach nothing: neither the control nor a neighbour drawn there. */
  deadPoints: string[];
  /** Points inside the control's own box that another control takes. */
  stolenPoints: string[];
}

async function probe(control: Locator): Promise<Probe> {
  return control.evaluate((element) => {
    const controls = 'button, a, ion-button, [role="button"], input, ion-searchbar, ion-segment-button, [tabindex="0"]';
    const owner = (target: Element | null) => {
      let node: Element | null = target;
      while (node !== null) {
        if (node === element) return element;
        if (node.matches(controls)) return node;
        node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      }
      return null;
    };
    const box = element.getBoundingClientRect();
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const at = (x: number, y: number) => owner(document.elementFromPoint(x, y));
    const deadPoints: string[] = [];
    for (const [dx, dy] of [[-23.5, 0], [23.5, 0], [0, -23.5], [0, 23.5]] as const) {
      const x = cx + dx;
      const y = cy + dy;
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
      const hit = at(x, y);
      if (hit !== element && hit === null) deadPoints.push(`${dx},${dy}`);
    }
    const stolenPoints: string[] = [];
    for (const [fx, fy] of [[0.1, 0.5], [0.9, 0.5], [0.5, 0.1], [0.5, 0.9]] as const) {
      const hit = at(box.left + box.width * fx, box.top + box.height * fy);
      if (hit !== element) stolenPoints.push(`${fx},${fy}: ${hit?.tagName ?? 'nothing'}.${hit?.className ?? ''}`);
    }
    return { centreIsControl: at(cx, cy) === element, deadPoints, stolenPoints };
  });
}

async function expectTouchable(page: Page, name: string, controls: Locator): Promise<void> {
  const count = await controls.count();
  expect(count, `${name}: no control found`).toBeGreaterThan(0);
  for (let index = 0; index < count; index++) {
    const control = controls.nth(index);
    if (!(await control.isVisible())) continue;
    const result = await probe(control);
    expect({ name, index, ...result }).toEqual({ name, index, centreIsControl: true, deadPoints: [], stolenPoints: [] });
  }
}

test('the first screen: the top bar and the tab bar each take a finger-sized touch and none takes a neighbour’s', async ({ page, request }) => {
  const created = await request.post('/api/auth/register', { data: { username: `touch_${Date.now().toString(36)}`, password: 'popcorn42', age_confirmed: true } });
  expect(created.ok()).toBe(true);
  expect((await request.post('/api/rooms', { data: { title: 'Touch test', category: 'Just Chatting' } })).ok()).toBe(true);
  await page.context().clearCookies();
  await page.goto('/');
  await expect(page.locator('.kvl-filter-chip:visible').first()).toBeVisible();
  await expectTouchable(page, 'top bar', page.locator('.kvl-top-bar ion-button'));
  await expectTouchable(page, 'tab bar', page.locator('.kvl-bottom-nav > button'));
});
