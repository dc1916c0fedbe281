import { AppTheme } from './appTheme';
import { textInputLook } from './inputs';
import { Palette, withOpacity } from './palette';
import { AppShadows } from './shadows';
import { InterFamily, interWeightOf, text } from './typography';

describe('withOpacity', () => {
  it.each([
    ['#6366F1', 0.5, 'rgba(99, 102, 241, 0.5)'],
    ['#F59E0B', 0.12, 'rgba(245, 158, 11, 0.12)'],
    // An existing alpha is multiplied, not replaced.
    ['#FFFFFF80', 0.5, 'rgba(255, 255, 255, 0.251)'],
    ['#0088cc', 2, 'rgba(0, 136, 204, 1)'],
    ['transparent', 0.3, 'transparent'],
  ])('%s at %d is %s', (color, opacity, expected) => {
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});

describe('AppShadows', () => {
  it('gives the call-to-action glow as indigo then violet', () => {
    expect(AppShadows.ctaGlow()).toEqual([
      { color: 'rgba(99, 102, 241, 0.5)', offsetX: 0, offsetY: 8, blurRadius: 30, spreadDistance: 0 },
      { color: 'rgba(139, 92, 246, 0.4)', offsetX: 0, offsetY: 4, blurRadius: 15, spreadDistance: 0 },
    ]);
    expect(AppShadows.softGlow()).toEqual([
      { color: 'rgba(99, 102, 241, 0.2)', offsetX: 0, offsetY: 4, blurRadius: 20, spreadDistance: 0 },
    ]);
  });

  it('returns a new list on every call', () => {
    const first = AppShadows.ctaGlow();
    first.push({ offsetX: 1, offsetY: 1 });
    expect(AppShadows.ctaGlow()).toHaveLength(2);
    expect(AppShadows.softGlow()).not.toBe(AppShadows.softGlow());
  });
});

describe('AppTheme.build', () => {
  const theme = AppTheme.build();

  it('is a dark Material 3 theme with the brand colours and white text', () => {
    expect(theme.dark).toBe(true);
    expect(theme.isV3).toBe(true);
    expect(theme.colors).toMatchObject({
      primary: '#6366F1',
      secondary: '#8B5CF6',
      surface: '#1A1A3E',
      error: '#EF4444',
      background: '#0F0F23',
      onSurface: '#FFFFFF',
      onBackground: '#FFFFFF',
    });
    expect(theme.scaffoldBackground).toBe('#0F0F23');
    expect(theme.divider.color).toBe('#FFFFFF1A');
  });

  it('sets every text style in Inter, at the weight the style had', () => {
    const families = Object.values(InterFamily);
    for (const [name, style] of Object.entries(theme.fonts)) {
      expect([name, families.includes(style.fontFamily)]).toEqual([name, true]);
    }
    expect(theme.fonts.titleMedium.fontFamily).toBe(InterFamily[500]);
    expect(theme.fonts.bodyLarge.fontFamily).toBe(InterFamily[400]);
  });

  it('describes the app bar, inputs and snackbars', () => {
    expect(theme.appBar).toMatchObject({
      backgroundColor: 'transparent',
      elevation: 0,
      iconColor: '#FFFFFF',
      centerTitle: false,
    });
    expect(theme.appBar.titleStyle).toMatchObject({ fontFamily: InterFamily[700], fontSize: 20 });
    expect(theme.input).toMatchObject({
      fill: '#FFFFFF0D',
      dense: false,
      paddingHorizontal: 20,
      paddingVertical: 18,
      labelColor: '#A0A0B0',
      hintColor: '#6B7280',
      radius: 14,
      border: { color: '#FFFFFF1A', width: 1 },
      focusedBorder: { color: '#6366F1', width: 1.5 },
      errorBorder: { color: '#EF4444', width: 1 },
    });
    expect(theme.snackbar).toMatchObject({
      floating: true,
      backgroundColor: '#1A1A3E',
      borderRadius: 14,
      borderColor: '#FFFFFF1A',
      borderWidth: 1,
    });
    expect(theme.snackbar.textStyle.fontFamily).toBe(theme.fonts.bodyMedium.fontFamily);
    expect(theme.navigation.colors.background).toBe(Palette.background);
  });

  it.each([
    [{}, 1],
    [{ focused: true }, 1.5],
    [{ focused: true, error: true }, 1],
  ])('outlines a text input in state %o with width %d', (state, width) => {
    const look = textInputLook(theme, state);
    expect(look.outlineStyle).toEqual({ borderRadius: 14, borderWidth: width });
    expect(look).toMatchObject({
      mode: 'outlined',
      outlineColor: '#FFFFFF1A',
      activeOutlineColor: '#6366F1',
    });
  });
});

describe('typography', () => {
  it.each([
    ['400', 400],
    ['500', 500],
    ['600', 600],
    ['bold', 700],
    [800, 800],
    ['900', 800],
    ['normal', 400],
    [undefined, 400],
  ] as const)('weight %s maps to Inter %d', (weight, expected) => {
    expect(interWeightOf(weight)).toBe(expected);
  });

  it('turns a line-height factor into points', () => {
    expect(text(34, 800, { lineHeight: 1.15 })).toEqual({
      fontFamily: InterFamily[800],
      fontSize: 34,
      lineHeight: 39.1,
    });
  });
});
