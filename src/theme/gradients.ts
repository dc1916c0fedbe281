import { Palette } from './palette';

type Point = { x: number; y: number };

export interface GradientSpec {
  colors: readonly [string, string, ...string[]];
  locations: readonly [number, number, ...number[]] | null;
  start: Point;
  end: Point;
}

const TOP_LEFT: Point = { x: 0, y: 0 };
const BOTTOM_RIGHT: Point = { x: 1, y: 1 };

export const Gradients = {
  /** Indigo to violet, corner to corner: call-to-action buttons and logo badges. */
  brand: {
    colors: [Palette.primary, Palette.secondary],
    locations: null,
    start: TOP_LEFT,
    end: BOTTOM_RIGHT,
  },
  /** Navy, lighter navy in the middle, navy again: behind every page. */
  page: {
    colors: [Palette.background, Palette.surface, Palette.background],
    locations: [0, 0.5, 1],
    start: TOP_LEFT,
    end: BOTTOM_RIGHT,
  },
} as const satisfies Record<string, GradientSpec>;
