// An icon of one 24 × 24 SVG path, drawn as the toolkit draws its icons (1em square, the
// text colour) but without the toolkit, for the parts of the first frame.
import type { CSSProperties } from 'react';
import './plain.css';

export function PathIcon({
  d,
  size,
  className,
  style,
}: {
  /** The path's data, in a 24 × 24 box. */
  d: string;
  /** The icon's size in CSS pixels; 24 unless given (or set by `className`). */
  size?: number;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      className={className ? `plain-icon ${className}` : 'plain-icon'}
      style={size === undefined ? style : { fontSize: size, ...style }}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
    >
      <path d={d} />
    </svg>
  );
}
