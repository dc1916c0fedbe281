export { AppTheme, useAppTheme, type KorvaneTheme } from './appTheme';
export { AppShadows } from './shadows';
export { Gradients, type GradientSpec } from './gradients';
export { HighlightColors, Palette, withOpacity } from './palette';
export { InterFamily, interWeightOf, text, type InterWeight } from './typography';
export { appFonts, loadAppFonts, useAppFonts } from './fonts';
export { textInputLook } from './inputs';
