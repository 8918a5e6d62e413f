import type { CSSProperties, ReactNode } from 'react';
import './glass-surface.css';

export interface GlassSurfaceProps {
  readonly children: ReactNode;
  /** Corner radius in CSS pixels. */
  readonly cornerRadius: number;
  /** Inner margin: one value for all sides, or per side in CSS pixels. */
  readonly insets:
    | number
    | { readonly top: number; readonly right: number; readonly bottom: number; readonly left: number };
  /** Strength of the background blur in CSS pixels. */
  readonly blurSigma: number;
  /** Usually a translucent white such as `rgba(255, 255, 255, 0.6)`. */
  readonly fillColor: string;
  readonly className?: string;
}

export function GlassSurface({
  children,
  cornerRadius,
  insets,
  blurSigma,
  fillColor,
  className,
}: GlassSurfaceProps) {
  const padding =
    typeof insets === 'number'
      ? `${insets}px`
      : `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`;
  const blur = `blur(${blurSigma}px)`;
  const style: CSSProperties = {
    borderRadius: `${cornerRadius}px`,
    padding,
    backgroundColor: fillColor,
    backdropFilter: blur,
    WebkitBackdropFilter: blur,
  };
  return (
    <div className={className ? `glass-surface ${className}` : 'glass-surface'} style={style}>
      {children}
    </div>
  );
}
