import type { TextStyle } from 'react-native';

export type InterWeight = 400 | 500 | 600 | 700 | 800;

/**
 * One family name per weight, as the font packages register them. The weight lives in the family:
 * adding `fontWeight` on top would make Android and browsers draw a synthetic bold over it.
 */
export const InterFamily: Record<InterWeight, string> = {
  400: 'Inter_400Regular',
  500: 'Inter_500Medium',
  600: 'Inter_600SemiBold',
  700: 'Inter_700Bold',
  800: 'Inter_800ExtraBold',
};

/** Maps React Native weight names to the nearest packaged Inter weight. */
export function interWeightOf(weight: TextStyle['fontWeight']): InterWeight {
  if (weight === 'bold') return 700;
  const numeric = typeof weight === 'number' ? weight : Number(weight);
  if (!Number.isFinite(numeric)) return 400;
  if (numeric >= 800) return 800;
  if (numeric >= 700) return 700;
  if (numeric >= 600) return 600;
  if (numeric >= 500) return 500;
  return 400;
}

/** Text in Inter at the given size and weight; `lineHeight` is a multiple of the size, as in the designs. */
export function text(
  size: number,
  weight: InterWeight = 400,
  extra: Omit<TextStyle, 'fontFamily' | 'fontSize' | 'fontWeight' | 'lineHeight'> & {
    lineHeight?: number;
  } = {},
): TextStyle {
  const { lineHeight, ...rest } = extra;
  const style: TextStyle = { fontFamily: InterFamily[weight], fontSize: size, ...rest };
  if (lineHeight !== undefined) style.lineHeight = Math.round(size * lineHeight * 100) / 100;
  return style;
}
