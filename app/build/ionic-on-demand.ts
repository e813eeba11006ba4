import { join } from 'node:path';
import type { Plugin } from 'vite';

// @ionic/react is one module, so every element it defines lands in whichever
// chunk holds it: the main one. Its calls that define these are turned into
// nothing here. The overlays are defined by `src/widgets/ionic-on-demand.ts`
// instead, in the chunks of the screens that show them; the navigation
// elements the app does not use (it has its own navigator) are never
// defined, and lint keeps their wrappers out of the app. Its icon element
// comes from Ionic's own build of it, on the runtime Ionic already loads,
// rather than from ionicons' build, which brings a second runtime.
export const OVERLAY_TAGS = ['ion-alert', 'ion-loading', 'ion-toast', 'ion-action-sheet', 'ion-modal', 'ion-popover'] as const;
const UNUSED_TAGS = ['ion-nav', 'ion-back-button', 'ion-router-outlet', 'ion-tab-bar', 'ion-tab-button', 'ion-tabs'] as const;
const ICON_IMPORT = "from 'ionicons/components/ion-icon.js';";

/** @ionic/react's module as this build serves it; throws when it no longer reads as expected. */
export function ionicReactOnDemand(code: string): string {
  let out = code;
  for (const tag of [...OVERLAY_TAGS, ...UNUSED_TAGS]) {
    const pattern = new RegExp(`import \\{ defineCustomElement as (defineCustomElement\\$\\w+) \\} from '@ionic/core/components/${tag}\\.js';`);
    const match = pattern.exec(out);
    // A new Ionic that imports them differently must not pass unnoticed.
    if (match === null) throw new Error(`@ionic/react no longer imports ${tag} as this build expects.`);
    out = out.replace(match[0], `const ${match[1]} = () => {};`);
  }
  if (!out.includes(ICON_IMPORT)) throw new Error('@ionic/react no longer imports ion-icon from ionicons as this build expects.');
  return out.replace(ICON_IMPORT, "from '@ionic/core/components/ion-icon.js';");
}

export function ionicOverlaysOnDemand(): Plugin {
  return {
    name: 'kinoval-ionic-overlays-on-demand',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: ionicReactOnDemand(code), map: null };
    },
  };
}

/**
 * The app's `@ionic/react` is `widgets/ionic.ts`, which sets the toolkit up
 * (mode, the page's nonce) as it loads and passes the real module on; only
 * it and its setup take the real one. So no screen can render the toolkit
 * before it is set up, whichever chunk comes first.
 */
export function ionicSetUpFirst(widgetsDir: string): Plugin {
  const own = [join(widgetsDir, 'ionic.ts'), join(widgetsDir, 'ionic-setup.ts')];
  return {
    name: 'kinoval-ionic-set-up-first',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source !== '@ionic/react' || importer === undefined || own.includes(importer.split('?')[0]!)) return null;
      return own[0]!;
    },
  };
}
