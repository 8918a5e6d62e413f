/*
 * Shows the body scheme on screen and turns presses on its zones into taps or a brief tooltip with
 * the zone's name. The container's measured width drives the drawing, and nothing is put inside it
 * while that width is 0. Defects and selection are turned into one list of looks, which feeds both
 * the drawing and the buttons laid over it. The buttons are placed in percentages, so they line up
 * with the tiles only while the container keeps the scheme's aspect ratio.
 */
import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { InspectionDefect } from '../../data/model/inspection';
import { BodySchemeZone } from '../../data/model/reference-tables';
import { BodySchemeSvg, bodySchemeAspectRatio, bodySchemeHeight, zoneLooks } from './body-scheme-svg';
import './body-scheme.css';
import { ensureSchemeFont, schemeFontLoaded } from './scheme-font';

const longPressMs = 500;
const tooltipMs = 1500;

/** Redraws the scheme's texts once its font is there. */
export function useSchemeFontKey(): string {
  // The function itself is the initial state, so a mount after the font has loaded measures with
  // it from the first render.
  const [ready, setReady] = useState(schemeFontLoaded);
  useEffect(() => {
    if (ready) return;
    let alive = true;
    // A failed load leaves the key at 'fallback' and the texts in sans-serif. ensureSchemeFont
    // forgets a failed attempt, so a later mount tries again.
    ensureSchemeFont().then(
      () => alive && setReady(true),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, [ready]);
  return ready ? 'scheme' : 'fallback';
}

function useWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  // A layout effect reads the width before the browser paints, so the empty first render is not
  // seen.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node) return;
    setWidth(node.clientWidth);
    const observer = new ResizeObserver(() => setWidth(node.clientWidth));
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/**
 * The memo helps only while the callbacks keep their identity, which is why the parent passes
 * fixed `tap` and `longPress` functions.
 */
const ZoneButton = memo(function ZoneButton(props: {
  zone: BodySchemeZone;
  name: string;
  radius: number;
  pressed: boolean;
  onTap: (zone: BodySchemeZone) => void;
  onLongPress: (zone: BodySchemeZone) => void;
}) {
  const { zone } = props;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Carries the outcome of a press from the timer to the click that follows it. It is a ref
  // because nothing drawn depends on it.
  const longPressed = useRef(false);
  useEffect(() => () => clearTimeout(timer.current), []);
  const style: React.CSSProperties = {
    left: `${zone.left * 100}%`,
    top: `${zone.top * 100}%`,
    width: `${zone.width * 100}%`,
    height: `${zone.height * 100}%`,
    borderRadius: props.radius,
  };
  return (
    <button
      type="button"
      className="body-scheme__zone ion-activatable"
      style={style}
      aria-label={props.name}
      aria-pressed={props.pressed}
      title={zone.name}
      onPointerDown={() => {
        // A long press that ends off the button brings no click to clear the flag, so each new
        // press clears it first.
        longPressed.current = false;
        clearTimeout(timer.current);
        // Released after 300 ms, the timer is cancelled and the click counts as a tap. Held for
        // 700 ms, the long press fires at 500 and the click is swallowed.
        timer.current = setTimeout(() => {
          longPressed.current = true;
          props.onLongPress(zone);
        }, longPressMs);
      }}
      onPointerUp={() => clearTimeout(timer.current)}
      onPointerLeave={() => clearTimeout(timer.current)}
      onPointerCancel={() => clearTimeout(timer.current)}
      onContextMenu={(e) => e.preventDefault()}
      onClick={() => {
        // A long press shows the name; it is not also a tap.
        if (longPressed.current) {
          // Cleared here too, because a click from the keyboard comes without a pointer down and
          // must count as a tap.
          longPressed.current = false;
          return;
        }
        props.onTap(zone);
      }}
    />
  );
});

/**
 * The body scheme: the truck's outline and a tile per zone, each a button. It keeps no state of
 * its own beyond the long-press tooltip; the form gives the defects and the selection.
 */
export function BodySchemeWidget(props: {
  zones: readonly BodySchemeZone[];
  defects: readonly InspectionDefect[];
  selectedZoneCode: string | null;
  onZoneTap: (zone: BodySchemeZone) => void;
  /** The detail view draws the scheme without buttons. */
  readOnly?: boolean;
}) {
  const { zones, defects, selectedZoneCode, readOnly = false } = props;
  const [ref, width] = useWidth();
  const fontKey = useSchemeFontKey();
  const looks = useMemo(
    () => zoneLooks(zones, defects, selectedZoneCode),
    [zones, defects, selectedZoneCode],
  );
  const [tooltip, setTooltip] = useState<BodySchemeZone | null>(null);
  const tooltipTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(tooltipTimer.current), []);
  const onTap = useRef(props.onZoneTap);
  // Refreshed on every render, so the fixed `tap` below calls the current handler and the memoised
  // buttons need no redraw when the form passes a new one.
  onTap.current = props.onZoneTap;
  const tap = useMemo(() => (zone: BodySchemeZone) => onTap.current(zone), []);
  const longPress = useMemo(
    () => (zone: BodySchemeZone) => {
      // Without this, a second tooltip opened 1000 ms after the first would be hidden by the first
      // one's timer after only 500 ms.
      clearTimeout(tooltipTimer.current);
      setTooltip(zone);
      tooltipTimer.current = setTimeout(() => setTooltip(null), tooltipMs);
    },
    [],
  );

  return (
    <div ref={ref} className="body-scheme" style={{ aspectRatio: String(bodySchemeAspectRatio) }}>
      {width > 0 && (
        <>
          <BodySchemeSvg width={width} looks={looks} fontKey={fontKey} />
          {!readOnly &&
            looks.map(({ zone, look }) => (
              <ZoneButton
                key={zone.code}
                zone={zone}
                name={look.accessibleName}
                radius={look.cornerRadius}
                pressed={zone.code === selectedZoneCode}
                onTap={tap}
                onLongPress={longPress}
              />
            ))}
          {tooltip && (
            <div
              className="body-scheme__tooltip"
              role="tooltip"
              style={{
                left: `${(tooltip.left + tooltip.width / 2) * 100}%`,
                top: Math.max(
                  0,
                  BodySchemeZone.toRect(tooltip, { width, height: bodySchemeHeight(width) }).top,
                ),
              }}
            >
              {tooltip.name}
            </div>
          )}
        </>
      )}
    </div>
  );
}
