import type { CSSProperties } from 'react';

/**
 * An Ionicons icon (its SVG data address) painted in the current text colour,
 * without the icon web component, so screens outside the Ionic frame stay light.
 */
export function SvgIcon({ icon, size = 20, className }: { icon: string; size?: number; className?: string }) {
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    WebkitMask: `url("${icon}") center / contain no-repeat`,
    mask: `url("${icon}") center / contain no-repeat`,
  };
  return <span className={className} style={style} aria-hidden="true" />;
}
