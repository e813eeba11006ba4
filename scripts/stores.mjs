// A throw-away PostgreSQL cluster and Redis server under a temp folder, for the second pass of the service tests.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, onPath, stopOnExit } from './lib.mjs';

const asRoot = process.getuid?.() === 0;

/**
 * Finds the folder that holds initdb, from which pg_ctl is run as well; null when there is none.
 */
function postgresBin() {
  const found = onPath('initdb');
  // Joining with '..' drops the file name: /usr/bin/initdb gives /usr/bin.
  if (found) return join(found, '..');
  // Debian keeps these programs in versioned folders that are usually off PATH. The sort is
  // numeric, newest first: 15 comes before 9.6, which a text sort would reverse.
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : [];
  for (const version of versions) {
    const bin = join('/usr/lib/postgresql', version, 'bin');
    if (existsSync(join(bin, 'initdb'))) return bin;
  }
  return null;
}

/** As root on Debian, installs what is missing; elsewhere says what is missing. */
function ensurePackages() {
  // These names serve both as the words of the message and as the packages given to apt-get, so
  // they must stay valid package names.
  const missing = [];
  if (postgresBin() === null) missing.push('postgresql');
  if (onPath('redis-server') === null) missing.push('redis-server');
  if (missing.length === 0) return null;
  if (!asRoot || !existsSync('/etc/debian_version')) return `${missing.join(' and ')} not installed`;
  console.log(`Installing ${missing.join(' and ')} for the second pass of the service tests...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
  if (spawnSync('apt-get', ['update', '-qq'], quiet).status !== 0) return 'apt-get update failed';
  if (spawnSync('apt-get', ['install', '-y', '-qq', ...missing], quiet).status !== 0) return `apt-get install ${missing.join(' ')} failed`;
  // Looks for both again, since a successful apt-get does not prove that the programs are where
  // this code searches.
  return postgresBin() !== null && onPath('redis-server') !== null ? null : `${missing.join(' and ')} still missing after apt-get`;
}

/**
 * Sends an inline PING and expects +PONG, so an open port held by something other than Redis does
 * not count. A refused connection resolves false, which lets waitFor try again.
 */
function redisAnswers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.once('data', (data) => {
      socket.destroy();
      resolve(data.toString().startsWith('+PONG'));
    });
  });
}

/**
 * Repeats `check` with 100 ms pauses until it answers true. After 20 seconds it throws, which
 * startStores turns into a `skipped` answer.
 */
async function waitFor(check, what) {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start within 20 s`);
}

/**
 * Starts both, or answers why they cannot be had ({ skipped }).
 * The cluster runs as the postgres user when this runs as root, since Postgres refuses root.
 */
export async function startStores() {
  const missing = ensurePackages();
  if (missing !== null) return { skipped: missing };
  const bin = postgresBin();
  const folder = mkdtempSync(join(tmpdir(), 'kinoval-stores-'));
  // mkdtemp makes a folder that its owner alone can enter; this mode lets other users, such as
  // postgres, pass through it.
  chmodSync(folder, 0o755);
  const pgData = join(folder, 'pg');
  // Empty when not root, so the same spread in asOwner yields either a runuser command or the bare
  // program.
  const owner = asRoot ? ['runuser', '-u', 'postgres', '--'] : [];
  const asOwner = (command, args) => {
    // As root, `program` is runuser and `rest` begins with -u postgres -- and the full path of the
    // command; otherwise `program` is that path itself.
    const [program, ...rest] = [...owner, join(bin, command), ...args];
    return spawnSync(program, rest, { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' });
  };
  let redis = null;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // The pid file shows that a cluster was started. pg_ctl needs the data folder to find the
    // server, so this must come before the folder is removed. An immediate stop skips the final
    // checkpoint, which does not matter for data about to be deleted.
    if (existsSync(join(pgData, 'postmaster.pid'))) asOwner('pg_ctl', ['stop', '-D', pgData, '-m', 'immediate', '-s']);
    redis?.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  // Registered before initdb, so an interruption during setup also cleans up.
  stopOnExit(stop);
  try {
    if (asRoot) {
      const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
      const pgGroup = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
      if (pgUser.status !== 0) throw new Error('no postgres user to run the cluster as');
      // The postgres user must own the folder, because initdb creates the data folder inside it
      // and the socket and log go there too. Number ignores the newline that id prints.
      chownSync(folder, Number(pgUser.stdout), Number(pgGroup.stdout));
    }
    // Trust authentication and the superuser name postgres are what let the returned databaseUrl
    // connect without a password.
    const init = asOwner('initdb', ['-D', pgData, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale', '--no-sync']);
    if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr.trim()}`);
    const pgPort = await freePort();
    // Durability is worth nothing in a cluster thrown away after the run.
    const options = `-p ${pgPort} -k ${folder} -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
    // With -w, pg_ctl returns once the server is ready or has failed, so no waitFor is needed here
    // as it is for Redis. The -o text is passed on to the server as its own arguments.
    const started = asOwner('pg_ctl', ['start', '-D', pgData, '-w', '-s', '-l', join(folder, 'pg.log'), '-o', options]);
    if (started.status !== 0) throw new Error(`pg_ctl start failed: ${started.stderr.trim()}`);

    const redisPort = await freePort();
    redis = spawn(onPath('redis-server'), ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      cwd: folder,
      stdio: 'ignore',
    });
    // spawn returns before Redis listens, so the URL is handed out only after a PING is answered.
    await waitFor(() => redisAnswers(redisPort), 'redis-server');
    return {
      databaseUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
      redisUrl: `redis://127.0.0.1:${redisPort}`,
      stop,
    };
  } catch (error) {
    // When Redis fails after PostgreSQL is up, this stops the cluster too: callers get both stores
    // or neither.
    stop();
    return { skipped: error instanceof Error ? error.message : String(error) };
  }
}
