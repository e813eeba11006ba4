import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// The room screen's module as the build's manifest names it.
const ROOM_SCREEN_SOURCE = 'src/screens/room/room-screen.tsx';

interface ManifestEntry {
  file?: unknown;
  imports?: unknown;
  css?: unknown;
}

const strings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/**
 * The room screen's scripts and styles, from the build's manifest, as links an
 * invite link's page starts fetching at once; none when the build has no
 * manifest or no such screen.
 */
export function roomCodeLinks(clientDir: string): string {
  const path = join(clientDir, '.vite', 'manifest.json');
  if (!existsSync(path)) return '';
  let manifest: Record<string, ManifestEntry>;
  try {
    const read: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof read !== 'object' || read === null) return '';
    manifest = read as Record<string, ManifestEntry>;
  } catch {
    return '';
  }
  const scripts = new Set<string>();
  const styles = new Set<string>();
  const visit = (key: string) => {
    const entry = manifest[key];
    if (entry === undefined || typeof entry.file !== 'string' || scripts.has(entry.file)) return;
    scripts.add(entry.file);
    for (const css of strings(entry.css)) styles.add(css);
    for (const next of strings(entry.imports)) visit(next);
  };
  visit(ROOM_SCREEN_SOURCE);
  return [
    ...[...scripts].map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`),
    ...[...styles].map((file) => `<link rel="preload" as="style" crossorigin href="/${file}">`),
  ].join('');
}
