import MaterialCommunityIcons from './CommunityIcons';
import type { ComponentProps } from 'react';

type GlyphName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface PaperIconProps {
  name: string;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr' | null;
  testID?: string;
}

/**
 * The icons react-native-paper draws by name. They are decoration: the control around them carries
 * the name a screen reader says, so they stay out of the accessibility tree (Paper's own web icon
 * is an unnamed image, which screen readers announce and checkers reject).
 */
export function PaperIcon({ name, color, size, direction, testID }: PaperIconProps) {
  return (
    <MaterialCommunityIcons
      name={name as GlyphName}
      color={color}
      size={size}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : undefined}
    />
  );
}

/** For `PaperProvider`'s `settings`. */
export const paperSettings = { icon: PaperIcon };
