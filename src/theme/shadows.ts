import type { BoxShadowValue } from 'react-native';
import { Palette, withOpacity } from './palette';

/**
 * Coloured glows drawn with the `boxShadow` style, which blurs and spreads the same way on the
 * phone and in the browser (Android `elevation` can only draw grey shadows).
 * Each call returns a new list, so a caller may extend it.
 */
export const AppShadows = {
  ctaGlow(): BoxShadowValue[] {
    return [
      { color: withOpacity(Palette.primary, 0.5), offsetX: 0, offsetY: 8, blurRadius: 30, spreadDistance: 0 },
      {
        color: withOpacity(Palette.secondary, 0.4),
        offsetX: 0,
        offsetY: 4,
        blurRadius: 15,
        spreadDistance: 0,
      },
    ];
  },

  softGlow(): BoxShadowValue[] {
    return [
      { color: withOpacity(Palette.primary, 0.2), offsetX: 0, offsetY: 4, blurRadius: 20, spreadDistance: 0 },
    ];
  },

  /** A glow around a small status dot: the colour at 60 %, no offset. */
  dotGlow(color: string): BoxShadowValue[] {
    return [{ color: withOpacity(color, 0.6), offsetX: 0, offsetY: 0, blurRadius: 6, spreadDistance: 0 }];
  },
};
