import type { CSSProperties } from 'react';

// What the icon component's stylesheet gives an Ionicons SVG: without it the outline icons' shapes
// are filled, and an envelope becomes a plain rectangle.
const ioniconStyle =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

/** The icon's SVG data address with the icon component's styles inside, so it draws alone. */
export function standaloneIcon(icon: string): string {
  const start = icon.indexOf('<svg');
  const close = start < 0 ? -1 : icon.indexOf('>', start);
  if (close < 0) return icon;
  return `${icon.slice(0, close + 1)}${ioniconStyle}${icon.slice(close + 1)}`;
}

/**
 * An Ionicons icon (its SVG data address) painted in the current text colour,
 * without the icon web component, so screens outside the Ionic frame stay light.
 */
export function SvgIcon({ icon, size = 20, className }: { icon: string; size?: number; className?: string }) {
  const image = standaloneIcon(icon);
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: 'currentColor',
    WebkitMask: `url("${image}") center / contain no-repeat`,
    mask: `url("${image}") center / contain no-repeat`,
  };
  return <span className={className} style={style} aria-hidden="true" />;
}
