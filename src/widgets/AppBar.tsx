import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar } from './paper';
import { PaperIcon } from './PaperIcon';
import { InterFamily } from '../theme/typography';
import { Palette } from '../theme/palette';

export interface AppBarProps {
  title: string;
  /**
   * Leading back arrow. By default it appears when the page can go back and pops it; `false` hides
   * it, a function replaces what it does.
   */
  back?: boolean | (() => void);
  /** Trailing actions, e.g. `Appbar.Action` elements. */
  actions?: ReactNode;
  testID?: string;
}

/** The transparent page app bar: white icons, title at the start in bold 20. */
export function AppBar({ title, back, actions, testID }: AppBarProps) {
  const navigation = useContext(NavigationContext);
  const canGoBack = navigation?.canGoBack() ?? false;
  const onBack =
    typeof back === 'function' ? back : back !== false && canGoBack ? () => navigation?.goBack() : null;

  return (
    <Appbar.Header style={styles.bar} mode="small" elevated={false} testID={testID}>
      {onBack ? (
        <Appbar.Action
          icon={({ size, color }) => <PaperIcon name="arrow-left" size={size} color={color} />}
          color={Palette.white}
          onPress={onBack}
          accessibilityLabel="Назад"
          testID="app-bar-back"
        />
      ) : null}
      <Appbar.Content title={title} titleStyle={styles.title} color={Palette.white} />
      {actions}
    </Appbar.Header>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: 'transparent', elevation: 0 },
  title: { fontFamily: InterFamily[700], fontSize: 20, color: Palette.white },
});
