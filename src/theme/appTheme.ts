import { DarkTheme as NavigationDarkTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, useTheme, type MD3Theme } from '../widgets/paper';
import { Gradients } from './gradients';
import { Palette } from './palette';
import { InterFamily, interWeightOf } from './typography';

type Typescale = MD3Theme['fonts'];
type TypescaleKey = Exclude<keyof Typescale, 'default'>;

export interface KorvaneTheme extends MD3Theme {
  palette: typeof Palette;
  gradients: typeof Gradients;
  scaffoldBackground: string;
  divider: { color: string; thickness: number };
  appBar: {
    backgroundColor: string;
    elevation: number;
    iconColor: string;
    centerTitle: boolean;
    titleStyle: TextStyle;
  };
  input: {
    fill: string;
    dense: boolean;
    paddingHorizontal: number;
    paddingVertical: number;
    labelColor: string;
    hintColor: string;
    radius: number;
    border: { color: string; width: number };
    focusedBorder: { color: string; width: number };
    errorBorder: { color: string; width: number };
  };
  snackbar: {
    floating: boolean;
    backgroundColor: string;
    textStyle: TextStyle;
    borderRadius: number;
    borderColor: string;
    borderWidth: number;
  };
  /** The same look for the navigation container (page backgrounds between transitions). */
  navigation: NavigationTheme;
}

/** The dark Material 3 type scale set in Inter; each weight is its own packaged family. */
function interTypescale(base: Typescale): Typescale {
  const fonts = {
    ...base,
    default: { ...base.default, fontFamily: InterFamily[400], fontWeight: 'normal' as const },
  };
  for (const key of Object.keys(base) as (keyof Typescale)[]) {
    if (key === 'default') continue;
    const variant = base[key as TypescaleKey];
    fonts[key as TypescaleKey] = {
      ...variant,
      fontFamily: InterFamily[interWeightOf(variant.fontWeight)],
      fontWeight: 'normal',
    };
  }
  return fonts;
}

function build(): KorvaneTheme {
  const fonts = interTypescale(MD3DarkTheme.fonts);
  const colors: MD3Theme['colors'] = {
    ...MD3DarkTheme.colors,
    primary: Palette.primary,
    secondary: Palette.secondary,
    surface: Palette.surface,
    error: Palette.error,
    background: Palette.background,
    // Body and display text is white.
    onSurface: Palette.white,
    onBackground: Palette.white,
    outlineVariant: Palette.hairline,
  };

  return {
    ...MD3DarkTheme,
    dark: true,
    colors,
    fonts,
    palette: Palette,
    gradients: Gradients,
    scaffoldBackground: Palette.background,
    divider: { color: Palette.hairline, thickness: 1 },
    appBar: {
      backgroundColor: 'transparent',
      elevation: 0,
      iconColor: Palette.white,
      centerTitle: false,
      titleStyle: { ...fonts.titleLarge, fontFamily: InterFamily[700], fontSize: 20, color: Palette.white },
    },
    input: {
      fill: Palette.glass,
      dense: false,
      paddingHorizontal: 20,
      paddingVertical: 18,
      labelColor: Palette.muted,
      hintColor: Palette.dim,
      radius: 14,
      border: { color: Palette.hairline, width: 1 },
      focusedBorder: { color: Palette.primary, width: 1.5 },
      errorBorder: { color: Palette.error, width: 1 },
    },
    snackbar: {
      floating: true,
      backgroundColor: Palette.surface,
      textStyle: { ...fonts.bodyMedium, color: Palette.white },
      borderRadius: 14,
      borderColor: Palette.hairline,
      borderWidth: 1,
    },
    navigation: {
      ...NavigationDarkTheme,
      colors: {
        ...NavigationDarkTheme.colors,
        primary: Palette.primary,
        background: Palette.background,
        card: Palette.background,
        text: Palette.white,
        border: Palette.hairline,
      },
    },
  };
}

export const AppTheme = { build };

/** The installed theme with the app's additions; only valid below the root's theme provider. */
export function useAppTheme(): KorvaneTheme {
  return useTheme<KorvaneTheme>();
}
