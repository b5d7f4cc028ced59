/**
 * A circular, indeterminate progress spinner.
 *
 * Usage: `<Spinner size={14} strokeWidth={2} color={argb(0xff0a0a0a, 0.6)} />` inside a labelled context
 * (decorative, hidden from assistive technology), or `<Spinner label="加载中" />` on its own, which makes it a
 * `role="progressbar"` with that name. Under prefers-reduced-motion it turns slowly without the growing arc.
 */
import type { CSSProperties } from 'react';
import { argb, type ArgbColor } from '../design/app_theme';
import './ui.css';

/** Props of {@link Spinner}. */
export interface SpinnerProps {
  /** Edge length in logical pixels; 36 by default. */
  size?: number;
  /** Width of the ring; 4 by default. */
  strokeWidth?: number;
  /** ARGB number or CSS colour; `currentColor` by default. */
  color?: ArgbColor | string;
  /** Accessible name; when present the spinner is announced as a progress bar. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A spinning arc in a square of `size`, with the arc's stroke inside the square. */
export function Spinner({ size = 36, strokeWidth = 4, color, label, className, style }: SpinnerProps) {
  const stroke = color === undefined ? 'currentColor' : typeof color === 'number' ? argb(color) : color;
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const a11y = label === undefined ? { 'aria-hidden': true } : { role: 'progressbar', 'aria-label': label };
  return (
    <span
      {...a11y}
      className={className === undefined ? 'spinner' : `spinner ${className}`}
      style={{ width: size, height: size, ...style }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} focusable="false">
        <circle
          className="spinner-arc"
          cx={size / 2}
          cy={size / 2}
          r={radius}
          fill="none"
          stroke={stroke}
          strokeWidth={strokeWidth}
          strokeLinecap="round"
          style={{ '--spinner-circumference': `${circumference}px` } as CSSProperties}
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
        />
      </svg>
    </span>
  );
}
