// Small line icons drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * Common frame for the icons. Paths are drawn on a 24 by 24 grid and scaled to size, so a stroke
 * of 1.7 grid units comes out thinner in a 16 px icon than in the default 18 px one. The drawing
 * is hidden from screen readers, so a control holding just an icon needs its own label.
 */
function Svg({ children, size = 18 }: { children: ReactNode; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={1.7} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      {children}
    </svg>
  );
}

/**
 * Runs from (15,5) to the tip at (8,12) and back to (15,19).
 */
export const ChevronLeft = () => <Svg size={16}><path d="M15 5l-7 7 7 7" /></Svg>;
/**
 * The mirror image, with its tip at (16,12).
 */
export const ChevronRight = () => <Svg size={16}><path d="M9 5l7 7-7 7" /></Svg>;
export const BookIcon = () => (
  <Svg><path d="M5 4h10a3 3 0 013 3v13H8a3 3 0 01-3-3V4z" /><path d="M5 17a3 3 0 013-3h10" /></Svg>
);
export const SparklesIcon = () => (
  <Svg>
    <path d="M12 3l1.6 4.4L18 9l-4.4 1.6L12 15l-1.6-4.4L6 9l4.4-1.6z" />
    <path d="M18.5 14l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" />
    <path d="M5.5 15l.6 1.4 1.4.6-1.4.6-.6 1.4-.6-1.4L3.5 17l1.4-.6z" />
  </Svg>
);
export const BookLinesIcon = () => (
  <Svg><path d="M4 5a2 2 0 012-2h12v18H6a2 2 0 01-2-2V5z" /><path d="M8 8h7M8 12h7M8 16h5" /></Svg>
);
/**
 * Unlike the stroke-only paths, the hub is a circle centred on the grid; the tooth outline runs
 * around it.
 */
export const GearIcon = () => (
  <Svg size={16}>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 00.3 1.8l.1.1a2 2 0 11-2.8 2.8l-.1-.1a1.7 1.7 0 00-1.8-.3 1.7 1.7 0 00-1 1.5V21a2 2 0 11-4 0v-.1a1.7 1.7 0 00-1.1-1.5 1.7 1.7 0 00-1.8.3l-.1.1a2 2 0 11-2.8-2.8l.1-.1a1.7 1.7 0 00.3-1.8 1.7 1.7 0 00-1.5-1H3a2 2 0 110-4h.1a1.7 1.7 0 001.5-1.1 1.7 1.7 0 00-.3-1.8l-.1-.1a2 2 0 112.8-2.8l.1.1a1.7 1.7 0 001.8.3H9a1.7 1.7 0 001-1.5V3a2 2 0 114 0v.1a1.7 1.7 0 001 1.5 1.7 1.7 0 001.8-.3l.1-.1a2 2 0 112.8 2.8l-.1.1a1.7 1.7 0 00-.3 1.8V9a1.7 1.7 0 001.5 1H21a2 2 0 110 4h-.1a1.7 1.7 0 00-1.5 1z" />
  </Svg>
);
export const FloppyIcon = () => (
  <Svg size={16}><path d="M5 3h11l3 3v13a2 2 0 01-2 2H5a2 2 0 01-2-2V5a2 2 0 012-2z" /><path d="M7 3v6h8V3M7 21v-7h10v7" /></Svg>
);
