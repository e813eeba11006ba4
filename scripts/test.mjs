// npm test: every check and every test, unit to browser, then one summary line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient, ensureInstalled, findChromium, readJson, root, run, runOrExit } from './lib.mjs';
import { startCoturn } from './coturn.mjs';
import { startStores } from './stores.mjs';

ensureInstalled();
runOrExit('npm', ['run', 'typecheck', '--silent']);
runOrExit('npm', ['run', 'lint', '--silent']);

// A real TURN server for the relay tests, service and browser alike: they read where it is from the environment.
const coturn = await startCoturn();
if (coturn.skipped !== undefined) console.log(`\nSKIPPED the tests through a real TURN server: ${coturn.skipped}.`);
else Object.assign(process.env, { KINOVAL_TEST_TURN_URL: coturn.url, KINOVAL_TEST_TURN_SECRET: coturn.secret });

const reports = mkdtempSync(join(tmpdir(), 'kinoval-reports-'));
const unitReport = join(reports, 'unit.json');
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);

// The service's tests again, over a real PostgreSQL and Redis in place of SQLite and the in-memory hub.
const storesReport = join(reports, 'stores.json');
let storesStatus = 0;
const stores = await startStores();
if (stores.skipped !== undefined) {
  console.log(`\nSKIPPED the service tests over PostgreSQL and Redis: ${stores.skipped}.`);
} else {
  try {
    // Real servers answer slower than an in-process SQLite file, more so on a busy machine: more room before a test counts as hung.
    const pass = ['vitest', 'run', '--project', 'server', '--testTimeout=20000', '--hookTimeout=30000'];
    storesStatus = run('npx', [...pass, '--reporter=default', '--reporter=json', `--outputFile.json=${storesReport}`], {
      env: { ...process.env, KINOVAL_TEST_DATABASE_URL: stores.databaseUrl, KINOVAL_TEST_REDIS_URL: stores.redisUrl },
    });
  } finally {
    stores.stop();
  }
}

buildClient();
const chromium = findChromium();
const browserReport = join(reports, 'browser.json');
const browserStatus = run('npx', ['playwright', 'test'], {
  cwd: join(root, 'e2e'),
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport },
});

coturn.stop?.();

const unit = readJson(unitReport);
const overStores = readJson(storesReport);
const browser = readJson(browserReport);
const passed = (unit?.numPassedTests ?? 0) + (overStores?.numPassedTests ?? 0) + (browser?.stats?.expected ?? 0);
const failed = (unit?.numFailedTests ?? 0) + (overStores?.numFailedTests ?? 0) + (browser?.stats?.unexpected ?? 0) + (browser?.stats?.flaky ?? 0);
rmSync(reports, { recursive: true, force: true });

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(unitStatus !== 0 || storesStatus !== 0 || browserStatus !== 0 || failed > 0 || passed === 0 ? 1 : 0);
