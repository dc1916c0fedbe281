import MaterialIcons from '../../widgets/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import type { Subscription } from '../../models/subscription';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { GlassCard } from '../../widgets/GlassCard';
import { subscriptionTimeColor } from './homeFormat';

/** The subscription's remaining time, coloured as the end comes near; a tap opens the subscription page. */
export function _SubscriptionChip({
  subscription,
  onOpen,
}: {
  subscription: Subscription;
  onOpen: () => void;
}) {
  const color = subscriptionTimeColor(subscription.timeLeft);
  return (
    <GlassCard padding={{ horizontal: 16, vertical: 12 }} onTap={onOpen} testID="subscription-chip">
      <View style={styles.row}>
        <MaterialIcons name="workspace-premium" size={22} color={Palette.secondary} />
        <Text style={styles.caption}>Подписка</Text>
        <Text style={[styles.left, { color }]} testID="subscription-time-left">
          {`осталось ${subscription.timeLeftLabel}`}
        </Text>
        <MaterialIcons name="chevron-right" size={22} color={Palette.muted} />
      </View>
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  caption: { ...text(14.5, 600), color: Palette.white, marginLeft: 10, flex: 1 },
  left: { ...text(13.5, 600), marginRight: 4 },
});
