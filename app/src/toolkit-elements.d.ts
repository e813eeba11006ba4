import type { HTMLAttributes } from 'react';

// The toolkit's elements the first screen writes as plain tags: they come
// alive when the toolkit loads, after the start.
declare module 'react' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': HTMLAttributes<HTMLElement> & { class?: string };
      'ion-content': HTMLAttributes<HTMLElement> & { class?: string; 'scroll-y'?: 'false' };
      'ion-ripple-effect': { type?: 'bounded' | 'unbounded' };
    }
  }
}
