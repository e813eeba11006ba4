import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// `ionicons/icons` is one module of some thirteen hundred icons: an icon that
// any chunk takes from it lands in the chunk that holds the module, the main
// one. Each icon is written into the module that draws it instead, as the
// short text it is: it travels with that screen, and an icon two screens
// share costs a few hundred bytes in each rather than a request of its own.
export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconSource = (name: string): string => {
    if (icons === null) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
      icons = new Map([...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((match) => [match[1]!, match[2]!]));
    }
    const literal = icons.get(name);
    if (literal === undefined) throw new Error(`ionicons has no icon named ${name}.`);
    return `const ${name} = ${literal};`;
  };
  return {
    name: 'kinoval-ionicons-per-icon',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("from 'ionicons/icons'")) return null;
      const out = code.replace(/import \{([^}]*)\} from 'ionicons\/icons';/g, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter((name) => name !== '')
          .map(iconSource)
          .join(' '),
      );
      return { code: out, map: null };
    },
  };
}
