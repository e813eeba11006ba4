// What a phone pays to open the client: the gzipped JavaScript before the
// first screen, each chunk's size, and Lighthouse's mobile profile on the
// first screen and on a room page, served by the real service.
//
//   npm run bench:client -- [--runs 3] [--no-build]
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startService, TestCaller } from '@kinoval/server/testing';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { argument } from './args.ts';

const root = join(import.meta.dirname, '..');
const dist = join(root, 'app', 'dist');
const BUDGET_KB = 170;
const CHROME_FLAGS = [
  '--headless=new',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const gzipped = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;

/** The entry script and every chunk it imports statically: what must arrive before the first frame. */
function firstScreenScripts(): string[] {
  const page = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
  if (entry === undefined) throw new Error('The built page names no entry script.');
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    // Static imports only: `import(` is loaded on demand.
    for (const match of code.matchAll(/(?:from|import)\s*["']\.\/([^"']+\.js)["']/g)) visit(join('assets', match[1]!));
  };
  visit(entry);
  return [...seen];
}

function printSizes(): void {
  const first = new Set(firstScreenScripts());
  const chunks = readdirSync(join(dist, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => ({ file: join('assets', name), gzip: gzipped(join('assets', name)) }))
    .sort((a, b) => b.gzip - a.gzip);
  console.log('\nChunks (gzipped KB; * = before the first screen)');
  for (const chunk of chunks) console.log(`  ${first.has(chunk.file) ? '*' : ' '} ${kb(chunk.gzip).padStart(7)}  ${chunk.file}`);
  const total = [...first].reduce((sum, file) => sum + gzipped(file), 0);
  const verdict = total / 1024 <= BUDGET_KB ? 'within' : 'OVER';
  console.log(`\nFirst screen JavaScript: ${kb(total)} KB gzipped in ${first.size} file(s), ${verdict} the ${BUDGET_KB} KB budget`);
  console.log(`All JavaScript: ${kb(chunks.reduce((sum, chunk) => sum + chunk.gzip, 0))} KB gzipped in ${chunks.length} file(s)`);
}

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function audit(url: string, port: number): Promise<Figures> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility', 'best-practices'],
  });
  if (result === undefined) throw new Error(`Lighthouse gave no result for ${url}.`);
  const { categories, audits } = result.lhr;
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100);
  const metric = (id: string) => audits[id]?.numericValue ?? Number.NaN;
  const failed = ['accessibility', 'best-practices'].flatMap((category) =>
    (categories[category]?.auditRefs ?? [])
      .map((ref) => audits[ref.id])
      .filter((item) => item !== undefined && item.score !== null && item.score < 1)
      .map((item) => {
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
  const pick = (key: Exclude<keyof Figures, 'failed'>) => median(runs.map((run) => run[key]));
  const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `  ${name.padEnd(12)} performance ${pick('performance')}, accessibility ${pick('accessibility')}, best practices ${pick('bestPractices')}; ` +
      `FCP ${seconds(pick('fcp'))}, LCP ${seconds(pick('lcp'))}, TBT ${Math.round(pick('tbt'))} ms, CLS ${pick('cls').toFixed(3)}`,
  );
  console.log(`  ${''.padEnd(12)} performance of each run: ${runs.map((run) => run.performance).join(', ')}`);
  for (const audit of new Set(runs.flatMap((run) => run.failed))) console.log(`  ${''.padEnd(12)} failed: ${audit}`);
}

async function main(): Promise<void> {
  const runs = argument('runs', 3);
  if (!process.argv.includes('--no-build')) {
    const status = spawnSync('npm', ['run', 'build', '--workspace', 'app', '--silent'], { cwd: root, stdio: 'inherit' }).status;
    if (status !== 0) process.exit(status ?? 1);
  }
  printSizes();

  const service = await startService({ clientDir: dist });
  const host = new TestCaller(service.baseUrl);
  await host.register('benchhost');
  const created = await host.call('POST', '/api/rooms', { title: 'Bench room', category: 'Just Chatting' });
  const roomId = (created.json as { room?: { id?: unknown } } | null)?.room?.id;
  if (typeof roomId !== 'string') throw new Error(`The room was not created (${created.status}).`);

  const chrome = await chromeLauncher.launch({ chromePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', chromeFlags: CHROME_FLAGS });
  try {
    const pages = { 'first screen': `${service.baseUrl}/`, 'room page': `${service.baseUrl}/?room=${roomId}` };
    console.log(`\nLighthouse ${runs > 1 ? `mobile profile, median of ${runs}` : 'mobile profile'}`);
    for (const [name, url] of Object.entries(pages)) {
      const figures: Figures[] = [];
      for (let run = 0; run < runs; run += 1) figures.push(await audit(url, chrome.port));
      printFigures(name, figures);
    }
  } finally {
    chrome.kill();
    await service.close();
  }
}

await main();
