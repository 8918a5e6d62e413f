// The scheme's drawing as one SVG at a given width: the outline, then a tile per zone in drawing
// order. The interactive view and the stored picture both render this, so they look alike.
import { memo } from 'react';
import type { InspectionDefect } from '../../data/model/inspection';
import { BodySchemeZone, type Rect } from '../../data/model/reference-tables';
import { measureSchemeText, schemeFontFaceCss, schemeFontFamily } from './scheme-font';
import { type SchemeIcon, schemeIconShape } from './scheme-icons';
import { wrapLines } from './scheme-text';
import { entriesByZone, schemeTheme, type ZoneAppearance, zoneAppearance } from './zone-appearance';

/** Width : height of the scheme. */
export const bodySchemeAspectRatio = 0.62;

/**
 * The result is not rounded: a width of 720 gives about 1161.29. The PNG capture multiplies by its
 * pixel ratio first and rounds only then, to 2323 at ratio 2.
 */
export function bodySchemeHeight(width: number): number {
  return width / bodySchemeAspectRatio;
}

/**
 * Each text takes 1.2 times its font size in height, so size 10 takes 12 and size 9 takes 10.8.
 * The stacking of a tile's content counts on drawing and totalling with this same figure.
 */
const lineHeight = (size: number) => size * 1.2;

/**
 * The nested svg maps the icon's 512-unit box onto a square of `size`, so the shape needs no
 * scaling of its own. The colour goes to the stroke only for outline icons; on a filled one a
 * stroke would thicken the shape.
 */
function Icon(props: { icon: SchemeIcon; x: number; y: number; size: number; color: string }) {
  const { markup, outline } = schemeIconShape(props.icon);
  return (
    <svg
      x={props.x}
      y={props.y}
      width={props.size}
      height={props.size}
      viewBox="0 0 512 512"
      fill={props.color}
      stroke={outline ? props.color : 'none'}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: fixed shapes of the app's own icon set
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}

/** The outline's nine shapes, stroked in one colour. */
export const TruckOutline = memo(function TruckOutline(props: {
  width: number;
  height: number;
  color: string;
}) {
  const { width: w, height: h, color } = props;
  // Takes the four edges as fractions of the scheme, not a corner and a size. At width 720 the
  // first box runs from x 72 to 648, so its rect is 576 wide. The radius is in drawing units and
  // does not grow with the scheme.
  const box = (l: number, t: number, r: number, b: number, radius: number) => (
    <rect x={l * w} y={t * h} width={(r - l) * w} height={(b - t) * h} rx={radius} ry={radius} />
  );
  const line = (x1: number, y1: number, x2: number, y2: number) => (
    <line x1={x1 * w} y1={y1 * h} x2={x2 * w} y2={y2 * h} />
  );
  return (
    <g fill="none" stroke={color} strokeWidth={2}>
      {box(0.1, 0, 0.9, 1, 18)}
      {line(0.14, 0.14, 0.86, 0.14)}
      {box(0.15, 0.14, 0.85, 0.42, 12)}
      {line(0.2, 0.3, 0.8, 0.3)}
      {line(0.18, 0.42, 0.82, 0.42)}
      {box(0.12, 0.56, 0.88, 0.88, 10)}
      {line(0.1, 0.88, 0.9, 0.88)}
      {line(0.16, 0.28, 0.16, 0.78)}
      {line(0.84, 0.28, 0.84, 0.78)}
    </g>
  );
});

/** The wheel's one row (label, status, photo), scaled down to fit its tile. */
export function WheelZoneLabel(props: {
  label: string;
  color: string;
  hasDefect: boolean;
  hasEntries: boolean;
  hasPhoto: boolean;
  centerX: number;
  centerY: number;
  maxWidth: number;
  maxHeight: number;
}) {
  // Measured at the size and weight the label is drawn with below. If the two differed, the icons
  // would overlap the label or drift away from it.
  const labelWidth = measureSchemeText(props.label, 10, 700);
  const items: { x: number; icon: SchemeIcon }[] = [];
  let width = labelWidth;
  if (props.hasEntries) {
    // Offsets count from the row's left edge. A label 14 wide puts the status icon at 17 and
    // widens the row to 27, which is the gap of 3 plus the icon's 10.
    items.push({ x: width + 3, icon: props.hasDefect ? 'warning' : 'checkFilled' });
    width += 13;
  }
  if (props.hasPhoto) {
    // Continues from the width so far, with a gap of 2: in the row that is now 27 wide the photo
    // icon starts at 29 and the row ends at 39. Without entries it follows the label directly.
    items.push({ x: width + 2, icon: 'image' });
    width += 12;
  }
  const height = lineHeight(10);
  // The tighter of the two directions decides, and the 1 keeps a short row from being enlarged. A
  // row 39 wide in 26 of space is drawn at two thirds.
  const scale = Math.min(1, props.maxWidth / width, props.maxHeight / height);
  // The row is laid out around the origin, which the group's translate moves to the tile's centre.
  // Scaling therefore shrinks it towards that centre and it stays in the middle.
  const left = -width / 2;
  return (
    <g transform={`translate(${props.centerX} ${props.centerY}) scale(${scale})`}>
      <text x={left} y={0} fontSize={10} fontWeight={700} fill={props.color} dominantBaseline="central">
        {props.label}
      </text>
      {items.map((item) => (
        <Icon key={item.icon} icon={item.icon} x={left + item.x} y={-5} size={10} color={props.color} />
      ))}
    </g>
  );
}

const fullNameSize = 11;
// Below this a name is no easier to read than cut.
const smallestNameSize = 7;

/**
 * The name's size: 11, or smaller so that its longest word fits the tile (the side zones of a
 * phone-wide scheme are about 42 px inside, and «сторона» cut at a letter reads as nothing).
 */
function nameFontSize(name: string, width: number): number {
  // Only single words matter here, because wrapLines can break the name between words but would
  // have to cut a word that is too wide.
  const widest = Math.max(...name.split(/\s+/).map((word) => measureSchemeText(word, fullNameSize, 600)));
  if (widest <= width) return fullNameSize;
  // Text width grows in proportion to size, so the fitting size follows from one measurement,
  // rounded down to a quarter. With 42 of space and a widest word of 50, 9.24 becomes 9. With a
  // widest word of 80, 5.75 is raised to 7, and wrapLines then splits the word.
  return Math.max(smallestNameSize, Math.floor(((fullNameSize * width) / widest) * 4) / 4);
}

/**
 * Stacks name, status row, count and caption as one block centred in the tile. The heights are
 * summed first, then `y` walks down from the block's top as each part is added.
 */
function ZoneContent(props: { zone: BodySchemeZone; look: ZoneAppearance; inner: Rect }) {
  const { zone, look, inner } = props;
  const width = inner.right - inner.left;
  const centerX = (inner.left + inner.right) / 2;
  const nameSize = nameFontSize(zone.name, width);
  const nameLines = wrapLines(zone.name, width, 2, (t) => measureSchemeText(t, nameSize, 600));
  const captionLines =
    look.caption === '' ? [] : wrapLines(look.caption, width, 2, (t) => measureSchemeText(t, 9, 400));
  const hasEntries = look.statusIcon !== null;
  // Must add up exactly what `y` advances by below, or the block sits off centre. A one-line name
  // at size 11 with a status row and nothing else is 13.2 + 14 = 27.2 high, so it starts 13.6
  // above the centre.
  const total =
    nameLines.length * lineHeight(nameSize) +
    (hasEntries ? 2 + 12 : 0) +
    (look.count !== null ? lineHeight(9) : 0) +
    captionLines.length * lineHeight(9);
  let y = (inner.top + inner.bottom) / 2 - total / 2;
  const parts: React.ReactNode[] = [];
  // Draws one centred line and moves `y` past it, so the order of the calls is the order from top
  // to bottom. `y` holds the line's top edge, while the text is placed by its middle.
  const text = (key: string, content: string, size: number, weight: number) => {
    parts.push(
      <text
        key={key}
        x={centerX}
        y={y + lineHeight(size) / 2}
        fontSize={size}
        fontWeight={weight}
        textAnchor="middle"
        dominantBaseline="central"
        fill={look.contentColor}
      >
        {content}
      </text>,
    );
    y += lineHeight(size);
  };
  nameLines.forEach((line, i) => {
    text(`name${i}`, line, nameSize, 600);
  });
  if (look.statusIcon !== null) {
    y += 2;
    // Two icons of 12 with a gap of 3 make 27, which is why the photo icon starts 15 after the
    // first.
    const rowWidth = look.hasPhoto ? 27 : 12;
    const left = centerX - rowWidth / 2;
    parts.push(
      <Icon key="status" icon={look.statusIcon} x={left} y={y} size={12} color={look.contentColor} />,
    );
    if (look.hasPhoto)
      parts.push(<Icon key="photo" icon="image" x={left + 15} y={y} size={12} color={look.contentColor} />);
    y += 12;
  }
  if (look.count !== null) text('count', String(look.count), 9, 700);
  captionLines.forEach((line, i) => {
    text(`caption${i}`, line, 9, 400);
  });
  return <>{parts}</>;
}

/** One zone's tile; redrawn only when its look, its size or the font changes. */
const ZoneTile = memo(
  function ZoneTile(props: {
    zone: BodySchemeZone;
    look: ZoneAppearance;
    /**
     * The look as a string. `look` is a new object after every zoneLooks call, so comparing it by
     * identity would redraw every tile; the comparison below uses this instead and ignores `look`.
     */
    lookKey: string;
    width: number;
    height: number;
    /**
     * Not read while drawing, only compared. A change lets the tile render again and measure its
     * texts anew; without it the line breaks of the fallback font would remain.
     */
    fontKey: string;
  }) {
    const { zone, look } = props;
    const r = BodySchemeZone.toRect(zone, { width: props.width, height: props.height });
    const bw = look.borderWidth;
    // The border lies inside the tile, so the content must clear it as well as the padding. An
    // untouched zone has an inset of 3 + 1 = 4, one with entries 3 + 2 = 5.
    const inset = look.padding + bw;
    const inner = {
      left: r.left + inset,
      top: r.top + inset,
      right: r.right - inset,
      bottom: r.bottom - inset,
    };
    return (
      <g data-zone={zone.code}>
        {/* The border lies inside the tile, as a box's border does. */}
        <rect
          x={r.left + bw / 2}
          y={r.top + bw / 2}
          width={r.right - r.left - bw}
          height={r.bottom - r.top - bw}
          rx={look.cornerRadius}
          ry={look.cornerRadius}
          fill={look.fill.color}
          fillOpacity={look.fill.opacity}
          stroke={look.borderColor}
          strokeWidth={bw}
        />
        {look.shortLabel !== null ? (
          <WheelZoneLabel
            label={look.shortLabel}
            color={look.contentColor}
            hasDefect={look.statusIcon === 'warning'}
            hasEntries={look.statusIcon !== null}
            hasPhoto={look.hasPhoto}
            centerX={(r.left + r.right) / 2}
            centerY={(r.top + r.bottom) / 2}
            maxWidth={inner.right - inner.left}
            maxHeight={inner.bottom - inner.top}
          />
        ) : (
          <ZoneContent zone={zone} look={look} inner={inner} />
        )}
      </g>
    );
  },
  (a, b) =>
    a.zone === b.zone &&
    a.lookKey === b.lookKey &&
    a.width === b.width &&
    a.height === b.height &&
    a.fontKey === b.fontKey,
);

/**
 * `key` is the look serialised. zoneAppearance builds its fields in a fixed order, so equal looks
 * give equal strings.
 */
export type ZoneLook = { readonly zone: BodySchemeZone; readonly look: ZoneAppearance; readonly key: string };

/** Each zone with its look, in drawing order. */
export function zoneLooks(
  zones: readonly BodySchemeZone[],
  defects: readonly InspectionDefect[],
  selectedZoneCode: string | null,
): ZoneLook[] {
  // Zones without entries are absent from this map, hence the empty list below. An entry whose
  // code matches none of `zones` is not drawn.
  const byZone = entriesByZone(defects);
  return zones.map((zone) => {
    const look = zoneAppearance(zone, byZone.get(zone.code) ?? [], selectedZoneCode);
    return { zone, look, key: JSON.stringify(look) };
  });
}

/**
 * SVG paints in document order: the surface must come before the outline, and the tiles after it
 * so that they cover its lines.
 */
export function BodySchemeSvg(props: {
  width: number;
  looks: readonly ZoneLook[];
  /** Changes when the font becomes available, so the texts are laid out again. */
  fontKey: string;
  /** A standalone picture carries its font and its surface. */
  standalone?: boolean;
}) {
  const { width, looks, standalone = false } = props;
  const height = bodySchemeHeight(width);
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      fontFamily={`${schemeFontFamily}, sans-serif`}
      overflow="visible"
      aria-hidden="true"
    >
      {standalone && (
        <>
          <defs>
            <style>{schemeFontFaceCss}</style>
          </defs>
          <rect width={width} height={height} fill={schemeTheme.surface} />
        </>
      )}
      <TruckOutline width={width} height={height} color={schemeTheme.outlineVariant} />
      {looks.map(({ zone, look, key }) => (
        <ZoneTile
          key={zone.code}
          zone={zone}
          look={look}
          lookKey={key}
          width={width}
          height={height}
          fontKey={props.fontKey}
        />
      ))}
    </svg>
  );
}
