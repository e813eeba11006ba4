import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// `ionicons/icons` is one module of some thirteen hundred icons: an icon that
// any chunk takes from it lands in the chunk that holds the module, the main
// one. Each icon is made a module of its own here, so it travels with the
// screen that draws it.
const PREFIX = 'virtual:ionicon/';

export function ioniconsPerIcon(): Plugin {
  let icons: Map<string, string> | null = null;
  const iconSource = (name: string): string => {
    if (icons === null) {
      const file = createRequire(import.meta.url).resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
      icons = new Map([...readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((match) => [match[1]!, match[2]!]));
    }
    const literal = icons.get(name);
    if (literal === undefined) throw new Error(`ionicons has no icon named ${name}.`);
    return `export const ${name} = ${literal};`;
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
          .map((name) => `import { ${name} } from '${PREFIX}${name}';`)
          .join('\n'),
      );
      return { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? `\0${source}` : null;
    },
    load(id) {
      return id.startsWith(`\0${PREFIX}`) ? iconSource(id.slice(PREFIX.length + 1)) : null;
    },
  };
}
