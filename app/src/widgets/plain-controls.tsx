import type { ButtonHTMLAttributes, ReactNode } from 'react';

// The first screen's buttons, icons and spinner in plain elements, drawn as
// the toolkit's Material ones are: the toolkit is not among the first
// screen's scripts. Its ripple and tap handling take these buttons over once
// it has loaded, after the start. Their styles are in global.css's imports.

/** The SVG text of an ionicons data address; the icons are the app's own constants. */
function iconMarkup(icon: string): string {
  const comma = icon.indexOf(',');
  const body = comma < 0 ? '' : icon.slice(comma + 1);
  return icon.slice(0, comma).endsWith(';base64') ? atob(body) : decodeURIComponent(body.replace(/%(?![0-9a-f]{2})/gi, '%25'));
}

export interface IconProps {
  icon: string;
  className?: string;
  /** Where it sits in a button, as the toolkit's icons do: before the label or alone. */
  slot?: 'start' | 'icon-only';
}

/** An icon from ionicons, drawn inline in the text's colour. */
export function Icon({ icon, className = '', slot }: IconProps) {
  // Only the bundled icon constants come here, never outside text.
  return <span className={`kvl-plain-icon ${className}`} data-slot={slot} aria-hidden="true" dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }} />;
}

export interface PlainButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  fill?: 'solid' | 'clear';
  size?: 'default' | 'small';
  /** An icon and no label: round, and its ripple spreads past its edge. */
  iconOnly?: boolean;
  children: ReactNode;
}

export function PlainButton({ fill = 'solid', size = 'default', iconOnly = false, className = '', type = 'button', children, ...rest }: PlainButtonProps) {
  const classes = ['kvl-plain-btn', `kvl-plain-btn-${fill}`, size === 'small' ? 'kvl-plain-btn-small' : '', iconOnly ? 'kvl-plain-btn-icon-only' : '', 'ion-activatable', className];
  return (
    <button type={type} className={classes.filter((name) => name !== '').join(' ')} {...rest}>
      <span className="kvl-plain-btn-inner">{children}</span>
      <ion-ripple-effect type={iconOnly && fill === 'clear' ? 'unbounded' : 'bounded'} />
    </button>
  );
}

/** The toolkit's crescent spinner. */
export function Spinner({ label }: { label: string }) {
  return (
    <span className="kvl-plain-spinner" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 64 64">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}
