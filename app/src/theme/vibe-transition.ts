import type { AppTheme } from './app-theme.ts';

const HEX_COLOR = /^#[0-9A-F]{6}$/i;

/**
 * Custom properties only animate once the browser knows they hold colours.
 * Registers the theme's colour variables and lets each change over 200 ms,
 * linearly; every element reading them, inside shadow roots too, follows.
 */
export function enableVibeTransitions(root: HTMLElement, theme: AppTheme): void {
  if (typeof CSS === 'undefined' || typeof CSS.registerProperty !== 'function') return;
  const names = Object.entries(theme)
    .filter(([, value]) => HEX_COLOR.test(value))
    .map(([name]) => name);
  for (const name of names) {
    try {
      CSS.registerProperty({ name, syntax: '<color>', inherits: true, initialValue: theme[name] ?? '#000000' });
    } catch {
      // Already registered by an earlier start in the same page.
    }
  }
  // After the first frame, so the saved vibe appears at once rather than fading in.
  requestAnimationFrame(() => {
    root.style.transition = names.map((name) => `${name} 200ms linear`).join(', ');
  });
}
