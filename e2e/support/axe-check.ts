import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
  /** Axe's own account of each element, such as the colours and ratio of a contrast finding. */
  details: string[];
}

/**
 * What axe finds on the page as it stands that a person would be stopped by: serious or critical findings only.
 * A finding must read the same twice running: a shade still fading after a tap (its ripple, the pointer's hover
 * leaving) reads once, with a ratio that moves, while one the page keeps reads alike again.
 */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  let found = await findingsNow(page);
  for (let round = 0; round < 5 && found.length > 0; round++) {
    const again = await findingsNow(page);
    if (JSON.stringify(again) === JSON.stringify(found)) return again;
    found = again;
  }
  return found;
}

async function findingsNow(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the test's own channel: the page's policy rightly refuses a script it did not serve.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    // A sheet still sliding in or a line still fading has colours of neither end: read the page at rest.
    // The toolkit's parts animate inside their shadow roots, which the document's own list leaves out; and a
    // colour that follows a changing variable restarts its own transition, so wait until nothing is left running.
    const running = () => {
      const roots: DocumentOrShadowRoot[] = [document];
      for (const element of document.querySelectorAll('*')) if (element.shadowRoot !== null) roots.push(element.shadowRoot);
      return roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity));
    };
    for (let round = 0; round < 20; round++) {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const settling = running();
      if (settling.length === 0) break;
      await Promise.all(settling.map((animation) => animation.finished.catch(() => undefined)));
    }
    const axe = (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.map(String).join(' ')),
        details: violation.nodes.map((node) => (node.failureSummary ?? '').replace(/\s+/g, ' ').trim()),
      }));
  });
}
