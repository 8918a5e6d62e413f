// Icon shapes for the scheme's SVG, taken from the app's icon set and turned into plain SVG
// attributes, so they draw the same inline and inside a standalone picture.
import { checkmarkCircle, checkmarkCircleOutline, image, warning } from 'ionicons/icons';
import type { ZoneStatusIcon } from './zone-appearance';

export type SchemeIcon = ZoneStatusIcon | 'image';

function innerMarkup(dataUrl: string): string {
  const svg = decodeURIComponent(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const inner = svg.slice(svg.indexOf('>') + 1, svg.lastIndexOf('</svg>'));
  return inner
    .replaceAll("class='ionicon-fill-none ionicon-stroke-width'", "fill='none' stroke-width='32'")
    .replaceAll("class='ionicon-fill-none'", "fill='none'")
    .replaceAll("class='ionicon-stroke-width'", "stroke-width='32'");
}

const shapes: Readonly<Record<SchemeIcon, { markup: string; outline: boolean }>> = {
  warning: { markup: innerMarkup(warning), outline: false },
  checkFilled: { markup: innerMarkup(checkmarkCircle), outline: false },
  checkOutline: { markup: innerMarkup(checkmarkCircleOutline), outline: true },
  image: { markup: innerMarkup(image), outline: false },
};

export function schemeIconShape(icon: SchemeIcon): { markup: string; outline: boolean } {
  return shapes[icon];
}
