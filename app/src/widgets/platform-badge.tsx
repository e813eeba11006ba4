import { BADGE_FILL, bannerBadgeColor, cssColor, platformBrandColor } from '../theme/app-theme.ts';

/**
 * The small pill naming a stream's platform in its brand colour for the current vibe. On a card's
 * dark banner it takes the light forms in both vibes, which read there.
 */
export function PlatformBadge({ platform, onBanner = false }: { platform: string; onBanner?: boolean }) {
  const name = platform.trim();
  if (name === '') return null;
  const brand = onBanner ? platformBrandColor(name, 'light') : platformBrandColor(name);
  const text = onBanner ? bannerBadgeColor(name) : brand;
  return (
    <span
      className="kvl-platform-badge"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        flex: 'none',
        padding: '3px 8px',
        borderRadius: 999,
        background: cssColor(brand, BADGE_FILL),
        border: `1px solid ${cssColor(brand, 0.55)}`,
        color: cssColor(text),
        fontSize: '0.6563rem',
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
