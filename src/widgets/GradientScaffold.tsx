import { LinearGradient } from 'expo-linear-gradient';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets, type EdgeInsets } from 'react-native-safe-area-context';
import { Gradients } from '../theme/gradients';

export interface GradientScaffoldProps {
  /** Drawn at the top; it keeps itself clear of the status bar. */
  appBar?: ReactNode;
  children?: ReactNode;
  /** Same as `children`, for callers that pass the page content as a prop. */
  body?: ReactNode;
  /** Keep the body out of system bars and notches (default true). */
  safeArea?: boolean;
  testID?: string;
}

function insetPadding(insets: EdgeInsets, belowAppBar: boolean) {
  return {
    // Under an app bar the top inset is already the bar's.
    paddingTop: belowAppBar ? 0 : insets.top,
    paddingRight: insets.right,
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
  };
}

/** The page frame: the navy gradient fills the whole page, behind the app bar and the body. */
export function GradientScaffold({ appBar, children, body, safeArea = true, testID }: GradientScaffoldProps) {
  const content = children ?? body;
  // Insets come from context (not the native safe-area view), so a page inside the main shell
  // sees the tab bar's edge as its bottom.
  const insets = useSafeAreaInsets();
  return (
    <LinearGradient
      testID={testID}
      colors={Gradients.page.colors}
      locations={Gradients.page.locations}
      start={Gradients.page.start}
      end={Gradients.page.end}
      style={styles.page}
    >
      {appBar ?? null}
      {safeArea ? (
        <View
          testID={testID && `${testID}-body`}
          style={[styles.body, insetPadding(insets, Boolean(appBar))]}
        >
          {content}
        </View>
      ) : (
        <View testID={testID && `${testID}-body`} style={styles.body}>
          {content}
        </View>
      )}
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, backgroundColor: 'transparent' },
});
