// A throw-away TURN server (coturn) on loopback, for the tests that reach a screen share only through a relay.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { machineAddress, onPath, stopOnExit } from './lib.mjs';

/** As root on Debian, installs coturn when missing; elsewhere says it is missing. */
function ensureCoturn() {
  if (onPath('turnserver') !== null) return null;
  if (process.getuid?.() !== 0 || !existsSync('/etc/debian_version')) return 'coturn (turnserver) not installed';
  console.log('Installing coturn for the relay-only screen share tests...');
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  if (spawnSync('apt-get', ['update', '-qq'], quiet).status !== 0) return 'apt-get update failed';
  if (spawnSync('apt-get', ['install', '-y', '-qq', 'coturn'], quiet).status !== 0) return 'apt-get install coturn failed';
  return onPath('turnserver') !== null ? null : 'coturn still missing after apt-get';
}

/** A port free for both TCP and UDP on loopback, since the listener takes both. */
async function freePort() {
  for (;;) {
    const port = await new Promise((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address();
        server.close(() => resolve(port));
      });
    });
    const udpFree = await new Promise((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
}

/** Whether a STUN binding request to the port gets a success answer. */
function answersBinding(port) {
  return new Promise((resolve) => {
    const socket = createSocket('udp4');
    const request = Buffer.alloc(20);
    request.writeUInt16BE(0x0001, 0);
    request.writeUInt32BE(0x2112a442, 4);
    randomBytes(12).copy(request, 8);
    const done = (answer) => {
      clearTimeout(timer);
      socket.close();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), 300);
    socket.once('error', () => done(false));
    socket.on('message', (message) => done(message.length >= 20 && message.readUInt16BE(0) === 0x0101));
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * Starts one, or answers why it cannot be had ({ skipped }). It hands out
 * relays only for time-limited credentials signed with `secret`. It listens on
 * loopback and relays from the machine's own address, where the media server
 * meets it; traffic never leaves the machine. A real deployment would refuse
 * such peers.
 */
export async function startCoturn() {
  const missing = ensureCoturn();
  if (missing !== null) return { skipped: missing };
  const folder = mkdtempSync(join(tmpdir(), 'kinoval-coturn-'));
  const secret = randomBytes(24).toString('base64url');
  const port = await freePort();
  // A range of its own, so that servers of runs side by side rarely meet on a relay port.
  const minPort = 40_000 + Math.floor(Math.random() * 80) * 100;
  const pidFile = join(folder, 'turnserver.pid');
  const config = [
    `listening-port=${port}`,
    'listening-ip=127.0.0.1',
    `relay-ip=${machineAddress()}`,
    `min-port=${minPort}`,
    `max-port=${minPort + 99}`,
    'allow-loopback-peers',
    // A few threads are plenty for a handful of test peers on a shared machine.
    'relay-threads=2',
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    'realm=kinoval.test',
    'fingerprint',
    'no-tls',
    'no-dtls',
    'no-cli',
    `userdb=${join(folder, 'turndb')}`,
    `log-file=${join(folder, 'turnserver.log')}`,
    // Each session's allocations and byte counts, for a failing test to be read by.
    'verbose',
    'simple-log',
    'no-stdout-log',
    `pidfile=${pidFile}`,
  ];
  writeFileSync(join(folder, 'turnserver.conf'), `${config.join('\n')}\n`, { mode: 0o600 });
  const server = spawn(onPath('turnserver'), ['-c', join(folder, 'turnserver.conf')], { cwd: folder, stdio: 'ignore' });
  let exited = false;
  server.once('exit', () => (exited = true));
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (!exited) server.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  stopOnExit(stop);
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline && !exited) {
    if (await answersBinding(port)) return { url: `turn:127.0.0.1:${port}`, secret, logFile: join(folder, 'turnserver.log'), stop };
  }
  const log = existsSync(join(folder, 'turnserver.log')) ? readFileSync(join(folder, 'turnserver.log'), 'utf8').trim().split('\n').at(-1) : '';
  stop();
  return { skipped: `turnserver did not answer on port ${port}${log ? ` (${log})` : ''}` };
}
