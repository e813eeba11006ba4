import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicReactOnDemand, OVERLAY_TAGS } from '../build/ionic-on-demand.ts';

/**
 * Swaps the file name of the resolved entry for index.js and reads it as text, without running the
 * package.
 */
const ionicReact = readFileSync(createRequire(import.meta.url).resolve('@ionic/react').replace(/[^/\\]+$/, 'index.js'), 'utf8');

describe('the build pass over @ionic/react', () => {
  it('leaves the overlays undefined and takes the icon element on Ionic’s own runtime', () => {
    const out = ionicReactOnDemand(ionicReact);
    // The closing .js' limits the match to the whole tag, so ion-nav does not also match
    // ion-nav-link.
    for (const tag of [...OVERLAY_TAGS, 'ion-tabs', 'ion-nav']) expect(out).not.toContain(`@ionic/core/components/${tag}.js'`);
    expect(out).not.toContain('ionicons/components');
    expect(out).toContain("from '@ionic/core/components/ion-icon.js';");
    // Elements the first screen draws are still defined.
    expect(out).toContain("from '@ionic/core/components/ion-content.js';");
  });

  it.each([
    ['an overlay', "from '@ionic/core/components/ion-modal.js';", 'ion-modal'],
    ['the icon element', "from 'ionicons/components/ion-icon.js';", 'ion-icon'],
  ])('stops the build when @ionic/react imports %s some other way', (_, line, tag) => {
    // Without this check, a replace that found nothing would hand over unchanged source.
    expect(ionicReact).toContain(line);
    expect(() => ionicReactOnDemand(ionicReact.replace(line, "from './elsewhere.js';"))).toThrow(tag);
  });
});
