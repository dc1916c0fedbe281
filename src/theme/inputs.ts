import type { TextInputProps } from '../widgets/paper';
import type { KorvaneTheme } from './appTheme';
import { Palette } from './palette';

type InputLook = Pick<
  TextInputProps,
  | 'mode'
  | 'dense'
  | 'outlineColor'
  | 'activeOutlineColor'
  | 'outlineStyle'
  | 'contentStyle'
  | 'style'
  | 'textColor'
  | 'placeholderTextColor'
  | 'theme'
>;

/**
 * Props that give a Paper text input the app's look. The focused outline is thicker than the
 * resting one, so the caller passes whether the field has focus.
 */
export function textInputLook(
  theme: KorvaneTheme,
  state: { focused?: boolean; error?: boolean } = {},
): InputLook {
  const { input } = theme;
  const width = state.error
    ? input.errorBorder.width
    : state.focused
      ? input.focusedBorder.width
      : input.border.width;
  return {
    mode: 'outlined',
    dense: input.dense,
    outlineColor: input.border.color,
    activeOutlineColor: input.focusedBorder.color,
    outlineStyle: { borderRadius: input.radius, borderWidth: width },
    contentStyle: { paddingHorizontal: input.paddingHorizontal, paddingVertical: input.paddingVertical },
    style: { backgroundColor: input.fill },
    textColor: Palette.white,
    placeholderTextColor: input.hintColor,
    // Paper draws the resting label in onSurfaceVariant and the error state in error.
    theme: {
      colors: {
        onSurfaceVariant: input.labelColor,
        error: input.errorBorder.color,
        primary: input.focusedBorder.color,
      },
    },
  };
}
