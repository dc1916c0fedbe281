import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { Palette } from '../theme/palette';

export interface RefreshableScrollProps {
  refreshing: boolean;
  onRefresh: () => void;
  children: ReactNode;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** A scrolling column that can always be pulled down to refresh, even when its content fits. */
export function RefreshableScroll({
  refreshing,
  onRefresh,
  children,
  contentContainerStyle,
  testID,
}: RefreshableScrollProps) {
  return (
    <ScrollView
      testID={testID}
      alwaysBounceVertical
      contentContainerStyle={[{ flexGrow: 1 }, contentContainerStyle]}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          colors={[Palette.primary]}
          tintColor={Palette.primary}
          progressBackgroundColor={Palette.surface}
          testID={testID && `${testID}-refresh`}
        />
      }
    >
      {children}
    </ScrollView>
  );
}
