// npm start: install what is missing, build the client, run the service.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildClient, ensureInstalled, root } from './lib.mjs';

ensureInstalled();
buildClient();

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => service.kill(signal));
service.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));
