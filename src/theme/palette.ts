/** The app's colours, written as #RRGGBB or #RRGGBBAA (alpha last, as React Native reads it). */
export const Palette = {
  background: '#0F0F23',
  surface: '#1A1A3E',
  primary: '#6366F1',
  secondary: '#8B5CF6',
  error: '#EF4444',
  success: '#22C55E',
  warning: '#F59E0B',
  muted: '#A0A0B0',
  dim: '#6B7280',
  /** White at 5 %: card, input and ghost-button fill. */
  glass: '#FFFFFF0D',
  /** White at 10 %: card and input borders, dividers. */
  hairline: '#FFFFFF1A',
  telegram: '#0088CC',
  deepBackground: '#0A0A1A',
  white: '#FFFFFF',
} as const;

/** Highlighted glass card: primary at 10 % fill, 50 % border. */
export const HighlightColors = {
  fill: '#6366F11A',
  border: '#6366F180',
} as const;

const HEX = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;

/**
 * The colour with its alpha multiplied by `opacity` (0..1), as an rgba() string.
 * Accepts #RRGGBB and #RRGGBBAA; anything else is returned unchanged so a caller's
 * named or rgba colour still draws.
 */
export function withOpacity(color: string, opacity: number): string {
  const match = HEX.exec(color);
  if (!match) return color;
  const rgb = match[1] as string;
  const r = parseInt(rgb.slice(0, 2), 16);
  const g = parseInt(rgb.slice(2, 4), 16);
  const b = parseInt(rgb.slice(4, 6), 16);
  const baseAlpha = match[2] ? parseInt(match[2], 16) / 255 : 1;
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(baseAlpha * clamped * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
