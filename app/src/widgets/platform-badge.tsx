/*
 * Draws a platform's name as an upper-case pill whose fill, border and text are one brand colour
 * at different strengths. The name is trimmed first, and a blank one draws nothing.
 */
import { cssColor, platformBrandColor } from '../theme/app-theme.ts';

/** The small pill naming a stream's platform in its brand colour for the current vibe. */
export function PlatformBadge({ platform }: { platform: string }) {
  const name = platform.trim();
  if (name === '') return null;
  // Looked up in lower case, so "Twitch" and "twitch" share a colour.
  const brand = platformBrandColor(name.toLowerCase());
  return (
    <span
      className="kvl-platform-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        padding: '3px 8px',
        borderRadius: 999,
        background: cssColor(brand, 0.2),
        border: `1px solid ${cssColor(brand, 0.55)}`,
        color: cssColor(brand),
        fontSize: 10.5,
        fontWeight: 800,
        letterSpacing: 0.5,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {name.toUpperCase()}
    </span>
  );
}
