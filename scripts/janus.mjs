// A throw-away Janus media server on loopback, for the screen share browser tests' second pass.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, machineAddress, onPath, stopOnExit } from './lib.mjs';

/**
 * Where the platform has no getuid, the optional call gives undefined, so this is false and
 * nothing gets installed.
 */
const asRoot = process.getuid?.() === 0;

/** As root on Debian, installs it when missing; elsewhere says it is missing. */
function ensureJanus() {
  // The program alone is not enough: startJanus copies /etc/janus as the base of its own
  // configuration.
  if (onPath('janus') !== null && existsSync('/etc/janus')) return null;
  if (!asRoot || !existsSync('/etc/debian_version')) return 'janus not installed';
  console.log('Installing janus for the screen share tests through a media server...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const quiet = { stdio: ['ignore', 'ignore', 'inherit'], env };
  // The first try uses the package lists already on the machine. If it fails, for instance because
  // they are stale or absent, they are refreshed and the install is tried once more.
  if (spawnSync('apt-get', ['install', '-y', '-qq', 'janus'], quiet).status !== 0) {
    if (spawnSync('apt-get', ['update', '-qq'], quiet).status !== 0) return 'apt-get update failed';
    if (spawnSync('apt-get', ['install', '-y', '-qq', 'janus'], quiet).status !== 0) return 'apt-get install janus failed';
  }
  return onPath('janus') !== null ? null : 'janus still missing after apt-get';
}

/**
 * Resolves true once a TCP connection opens and false on a connection error. It does not reject,
 * so startJanus can poll it while Janus is still coming up.
 */
function listening(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('error', () => resolve(false));
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
  });
}

/**
 * Only what the service needs: the VideoRoom plugin, the WebSockets
 * transport on loopback, signed tokens for every request, and rooms made
 * only by whoever holds the plugin's admin key.
 */
function writeConfig(folder, { wsPort, tokenSecret, adminKey, turnRestApi }) {
  // The x86-64 multiarch folder wins when it holds plugins; otherwise the plain library folder is
  // used. The four module folders in the configuration are built from this one choice.
  const lib = '/usr/lib/x86_64-linux-gnu/janus';
  const plugins = existsSync(join(lib, 'plugins')) ? lib : '/usr/lib/janus';
  // configs_folder names the copied folder, so the plugin and transport files written below are
  // the ones Janus reads. The TURN lines appear only when turnRestApi is given.
  writeFileSync(
    join(folder, 'janus.jcfg'),
    `general: {
  configs_folder = "${folder}"
  plugins_folder = "${plugins}/plugins"
  transports_folder = "${plugins}/transports"
  events_folder = "${plugins}/events"
  loggers_folder = "${plugins}/loggers"
  debug_level = 3
  admin_secret = "${randomBytes(16).toString('hex')}"
  token_auth = true
  token_auth_secret = "${tokenSecret}"
  session_timeout = 60
}
media: {
  rtp_port_range = "20000-60000"
}
nat: {
  nice_debug = false
  ignore_mdns = true
  # The address the test TURN server relays from: Janus skips loopback.
  ice_enforce_list = "${machineAddress()}"
  ${turnRestApi ? `turn_rest_api = "${turnRestApi.url}"\n  turn_rest_api_key = "${turnRestApi.key}"\n  turn_rest_api_method = "GET"` : ''}
}
plugins: {
  disable = "libjanus_audiobridge.so,libjanus_duktape.so,libjanus_echotest.so,libjanus_lua.so,libjanus_nosip.so,libjanus_recordplay.so,libjanus_sip.so,libjanus_streaming.so,libjanus_textroom.so,libjanus_videocall.so,libjanus_voicemail.so"
}
transports: {
  disable = "libjanus_http.so,libjanus_mqtt.so,libjanus_nanomsg.so,libjanus_pfunix.so,libjanus_rabbitmq.so"
}
events: {
  broadcast = false
}
`,
  );
  // The port and loopback address must match what startJanus polls and what it returns as `url`.
  writeFileSync(
    join(folder, 'janus.transport.websockets.jcfg'),
    `general: {
  json = "plain"
  ws = true
  ws_port = ${wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = false
  admin_wss = false
}
`,
  );
  // startJanus returns this same key, so the caller can present it when making rooms.
  writeFileSync(join(folder, 'janus.plugin.videoroom.jcfg'), `general: {\n  admin_key = "${adminKey}"\n  lock_rtp_forward = true\n}\n`);
}

/**
 * Starts one, or answers why it cannot be had ({ skipped }). Its working
 * folder is its own temp folder: Janus can dump core there as it stops.
 * `turnRestApi`: where it asks for TURN credentials ({ url, key }), if any.
 */
export async function startJanus({ turnRestApi } = {}) {
  const missing = ensureJanus();
  if (missing !== null) return { skipped: missing };
  const folder = mkdtempSync(join(tmpdir(), 'kinoval-janus-'));
  const configs = join(folder, 'etc');
  // Stays null until the spawn below, so `stop` also works when an earlier step, such as the copy,
  // fails.
  let child = null;
  let stopped = false;
  const stop = () => {
    // The caller, the catch below and the exit handlers can each call this; the flag makes later
    // calls do nothing.
    if (stopped) return;
    stopped = true;
    child?.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
  };
  // Registered before the copy and the spawn, so a run interrupted at either still removes the
  // folder.
  stopOnExit(stop);
  try {
    // The copy comes before writeConfig, which then overwrites three of its files. The other files
    // keep the installed settings.
    cpSync('/etc/janus', configs, { recursive: true });
    mkdirSync(join(folder, 'work'));
    // The port was free when asked for but is not reserved, so another process could take it
    // before Janus binds it.
    const wsPort = await freePort();
    const tokenSecret = randomBytes(24).toString('hex');
    const adminKey = randomBytes(24).toString('hex');
    writeConfig(configs, { wsPort, tokenSecret, adminKey, turnRestApi });
    const log = openSync(join(folder, 'janus.log'), 'a');
    // Output and errors share one log descriptor, so the failure message below can quote either.
    child = spawn(onPath('janus'), ['-F', configs, '-C', join(configs, 'janus.jcfg'), '-o'], { cwd: join(folder, 'work'), stdio: ['ignore', log, log] });
    const deadline = Date.now() + 20_000;
    while (!(await listening(wsPort))) {
      // exitCode is null while the process runs. An early exit ends the wait at once, with the
      // log's last three lines as the reason, rather than after the full 20 seconds.
      if (child.exitCode !== null) throw new Error(`janus exited at start (see its log: ${spawnSync('tail', ['-3', join(folder, 'janus.log')], { encoding: 'utf8' }).stdout.trim()})`);
      if (Date.now() > deadline) throw new Error('janus did not start within 20 s');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { url: `ws://127.0.0.1:${wsPort}`, tokenSecret, adminKey, pid: child.pid, log: join(folder, 'janus.log'), stop };
  } catch (error) {
    // A failed start is cleaned up here because the `skipped` answer carries no `stop` for the
    // caller to use.
    stop();
    return { skipped: error instanceof Error ? error.message : String(error) };
  }
}
