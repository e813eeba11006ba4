// After `cap copy`: the Android package carries only what its WebView serves. Source maps are for
// debugging the browser build, and the .br/.gz twins are what the service hands browsers that ask.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

if (process.env.CAPACITOR_PLATFORM_NAME === 'android') {
  const root = process.env.CAPACITOR_ROOT_DIR ?? process.cwd();
  const served = join(root, 'android/app/src/main/assets/public');
  for (const entry of readdirSync(served, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && /\.(?:map|br|gz)$/.test(entry.name)) rmSync(join(entry.parentPath, entry.name));
  }
}
