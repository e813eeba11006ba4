// npm test: every check and every test, unit to browser, then one summary line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildClient, ensureInstalled, findChromium, readJson, root, run, runOrExit } from './lib.mjs';

ensureInstalled();
runOrExit('npm', ['run', 'typecheck', '--silent']);
runOrExit('npm', ['run', 'lint', '--silent']);

const reports = mkdtempSync(join(tmpdir(), 'kinoval-reports-'));
const unitReport = join(reports, 'unit.json');
const unitStatus = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);

buildClient();
const chromium = findChromium();
const browserReport = join(reports, 'browser.json');
const browserStatus = run('npx', ['playwright', 'test'], {
  cwd: join(root, 'e2e'),
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: browserReport },
});

const unit = readJson(unitReport);
const browser = readJson(browserReport);
const passed = (unit?.numPassedTests ?? 0) + (browser?.stats?.expected ?? 0);
const failed = (unit?.numFailedTests ?? 0) + (browser?.stats?.unexpected ?? 0) + (browser?.stats?.flaky ?? 0);
rmSync(reports, { recursive: true, force: true });

console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(unitStatus !== 0 || browserStatus !== 0 || failed > 0 || passed === 0 ? 1 : 0);
