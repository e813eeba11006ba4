// npm test: every check and every test, unit to browser, then one summary line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient, ensureInstalled, findChromium, readJson, root, run, runOrExit } from './lib.mjs';
import { startCoturn } from './coturn.mjs';
import { startJanus } from './janus.mjs';
import { startStores } from './stores.mjs';

ensureInstalled();
runOrExit('npm', ['run', 'typecheck', '--silent']);
runOrExit('npm', ['run', 'lint', '--silent']);

// A real TURN server for the relay tests, service and browser alike: they read where it is from the environment.
const coturn = await startCoturn();
if (coturn.skipped !== undefined) console.log(`\nSKIPPED the tests through a real TURN server: ${coturn.skipped}.`);
else Object.assign(process.env, { KINOVAL_TEST_TURN_URL: coturn.url, KINOVAL_TEST_TURN_SECRET: coturn.secret });

// A real media server for the screen share tests, service and browser alike: they read where it is from the environment.
const janus = await startJanus();
if (janus.skipped !== undefined) console.log(`\nSKIPPED the screen share tests through a real media server: ${janus.skipped}.`);
else Object.assign(process.env, { KINOVAL_TEST_JANUS_URL: janus.url, KINOVAL_TEST_JANUS_TOKEN_SECRET: janus.tokenSecret, KINOVAL_TEST_JANUS_ADMIN_KEY: janus.adminKey });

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

// The screen share specs once more, with every service they start sending shares through the media server.
const janusReport = join(reports, 'janus.json');
let janusStatus = 0;
if (janus.skipped === undefined) {
  const env = { KINOVAL_JANUS_URL: janus.url, KINOVAL_JANUS_TOKEN_SECRET: janus.tokenSecret, KINOVAL_JANUS_ADMIN_KEY: janus.adminKey };
  janusStatus = run('npx', ['playwright', 'test', 'tests/screen-share.spec.ts', 'tests/screen-share-relay.spec.ts'], {
    cwd: join(root, 'e2e'),
    env: { ...process.env, ...env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: janusReport },
  });
}
janus.stop?.();
coturn.stop?.();

const unit = readJson(unitReport);
const overStores = readJson(storesReport);
const browser = readJson(browserReport);
const throughJanus = readJson(janusReport);
const passed = (unit?.numPassedTests ?? 0) + (overStores?.numPassedTests ?? 0) + (browser?.stats?.expected ?? 0) + (throughJanus?.stats?.expected ?? 0);
const failed =
  (unit?.numFailedTests ?? 0) +
  (overStores?.numFailedTests ?? 0) +
  (browser?.stats?.unexpected ?? 0) +
  (browser?.stats?.flaky ?? 0) +
  (throughJanus?.stats?.unexpected ?? 0) +
  (throughJanus?.stats?.flaky ?? 0);
rmSync(reports, { recursive: true, force: true });

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(unitStatus !== 0 || storesStatus !== 0 || browserStatus !== 0 || janusStatus !== 0 || failed > 0 || passed === 0 ? 1 : 0);
