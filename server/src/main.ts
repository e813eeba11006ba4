/*
 * Reads the configuration, builds the app and listens, then closes the app before exiting on
 * SIGINT or SIGTERM.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { ConfigError, configFromEnv } from './config.ts';

const clientDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist');

async function main(): Promise<void> {
  let config;
  try {
    config = configFromEnv(process.env, process.cwd(), clientDir);
  } catch (error) {
    // A bad setting ends with its message alone and status 2; other errors surface with their
    // stack.
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  // Configured port 0 lets the system pick one, so the bound port is shown.
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  // IPv6 hosts need brackets in URLs: ::1 becomes [::1].
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`Kinoval is running at http://${shownHost}:${port}`);

  const stop = () => {
    void app.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
