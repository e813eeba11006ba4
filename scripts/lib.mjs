// Shared steps of `npm start` and `npm test`: both must work on a fresh clone.
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this module's folder, so child commands start in the same place whatever directory
 * the user called npm from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Blocks until the child ends and returns its exit code. A command that can't be started throws; a
 * child killed by a signal has a null status, which counts as 1. `options` is spread last, so a
 * caller's own `cwd` or `stdio` wins.
 */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/**
 * Returns only when the command exits with 0; otherwise this process ends with the same code, so
 * later steps can rely on this one.
 */
export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/** Installs from the lock file when node_modules is missing or older than the lock. */
export function ensureInstalled() {
  // npm writes this hidden lock file while installing, so its modification time stands for the
  // last install.
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing dependencies (the first run compiles SQLite, about two minutes)...');
  runOrExit('npm', ['ci', '--no-audit', '--no-fund']);
}

/** Runs `stop` however the run ends, so an interrupted run leaves no server behind. */
export function stopOnExit(stop) {
  process.once('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop();
      process.exit(1);
    });
  }
}

export function buildClient() {
  runOrExit('npm', ['run', 'build', '--workspace', 'app', '--silent']);
}

/**
 * Directories can pass the X_OK check too, hence the extra `isFile`. A missing path throws and so
 * answers false.
 */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function onPath(name) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    // Skips empty PATH entries, since joining one with the name would look in the current
    // directory.
    if (folder !== '' && executable(join(folder, name))) return join(folder, name);
  }
  return null;
}

/** CHROMIUM_PATH, then PATH, then Debian's place; as root on Debian, installs it. */
export function findChromium() {
  // A blank value counts as unset, but a set path that isn't executable ends the run instead of
  // falling back to another browser.
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (executable(configured)) return configured;
    console.error(`CHROMIUM_PATH points at ${configured}, which is not an executable file.`);
    process.exit(1);
  }
  const found = onPath('chromium') ?? onPath('chromium-browser') ?? (executable('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  if (found) return found;

  const debian = existsSync('/etc/debian_version');
  // `getuid` doesn't exist on Windows; the optional call then gives undefined and no install is
  // tried.
  if (debian && process.getuid?.() === 0) {
    console.log('Installing Chromium for the browser tests (apt-get install chromium)...');
    runOrExit('apt-get', ['update', '-qq']);
    runOrExit('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  }
  console.error('Chromium is needed for the browser tests: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
  process.exit(1);
}

/**
 * A missing file and malformed JSON both give null, so a test run that wrote no report adds
 * nothing to the summary's counts.
 */
export function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** A loopback port free at the moment of asking, for a throw-away server. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * The machine's own first non-loopback IPv4 address, or loopback when it has
 * none. Janus gathers and accepts no loopback candidates, so the test relays
 * and Janus meet on this one; packets to it still never leave the machine.
 */
export function machineAddress() {
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}
