/*
 * Draws a pill-shaped button with an SVG outline on top, along which one bright dash moves. An
 * effect runs an animation-frame loop that measures the button through a ref, resizes the outline
 * and writes its dash attributes straight to the DOM, so the movement causes no React renders.
 * With reduced motion requested, the loop stops after one drawing.
 */
import { useEffect, useId, useRef, type ReactNode } from 'react';

export interface GlowBorderButtonProps {
  children: ReactNode;
  onClick(): void;
  title?: string;
  /** Milliseconds for the spot to travel once round the outline. */
  lapMs?: number;
  className?: string;
}

/** Where along an outline of the given length the spot stands at a moment. */
function spotDistance(timeMs: number, outlineLength: number, lapMs: number): number {
  // Guards the division and the remainder, which would otherwise give NaN or Infinity. With a 200
  // px outline and a 4000 ms lap, time 5000 gives 250 % 200 = 50 px.
  if (outlineLength <= 0 || lapMs <= 0) return 0;
  return ((timeMs * outlineLength) / lapMs) % outlineLength;
}

/** A fully rounded button whose 1 px border carries a bright spot travelling round its outline. */
export function GlowBorderButton({
  children,
  onClick,
  title,
  lapMs = 4000,
  className = '',
}: GlowBorderButtonProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const outlineRef = useRef<SVGRectElement>(null);
  const gradientId = `glow-${useId().replace(/:/g, '')}`;

  useEffect(() => {
    let frame = 0;
    // With less motion asked for, the spot is drawn once and stays still.
    const still = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
    const draw = (time: number) => {
      const button = buttonRef.current;
      const outline = outlineRef.current;
      if (button && outline) {
        const width = Math.max(button.offsetWidth - 1, 0);
        const height = Math.max(button.offsetHeight - 1, 0);
        const radius = height / 2;
        outline.setAttribute('width', String(width));
        outline.setAttribute('height', String(height));
        outline.setAttribute('rx', String(radius));
        // Two straight sides plus two half circles. Measured at 119 by 39, that is 2 * 80 + 39π,
        // about 282.5, so the spot is about 56.5 long and the gap takes the rest, leaving one spot
        // per lap.
        const length = 2 * Math.max(width - height, 0) + Math.PI * height;
        const spot = length * 0.2;
        outline.setAttribute('stroke-dasharray', `${spot} ${Math.max(length - spot, 0)}`);
        outline.setAttribute(
          'stroke-dashoffset',
          String(-spotDistance(still?.matches ? 0 : time, length, lapMs)),
        );
      }
      if (!still?.matches) frame = requestAnimationFrame(draw);
    };
    // Cancelling first keeps a single loop alive when the motion preference changes; it also wakes
    // a loop that had stopped.
    const restart = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(draw);
    };
    restart();
    still?.addEventListener?.('change', restart);
    return () => {
      cancelAnimationFrame(frame);
      still?.removeEventListener?.('change', restart);
    };
  }, [lapMs]);

  return (
    <button
      ref={buttonRef}
      type="button"
      title={title}
      onClick={onClick}
      className={`relative inline-flex items-center rounded-full border border-emerald-500/30 transition-transform active:scale-95 ${className}`}
    >
      <svg
        className="pointer-events-none absolute -inset-px h-[calc(100%+2px)] w-[calc(100%+2px)] overflow-visible"
        aria-hidden
      >
        <defs>
          <linearGradient id={gradientId} x1="0" y1="0" x2="1" y2="0">
            <stop offset="0%" stopColor="#10b981" />
            <stop offset="100%" stopColor="#22d3ee" stopOpacity="0.2" />
          </linearGradient>
        </defs>
        <rect
          ref={outlineRef}
          x="0.5"
          y="0.5"
          fill="none"
          stroke={`url(#${gradientId})`}
          strokeWidth="1.5"
          strokeLinecap="round"
        />
      </svg>
      {children}
    </button>
  );
}
