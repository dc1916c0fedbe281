import MaterialIcons from '../../../widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useAppRoot } from '../../../appContext';
import { Gradients } from '../../../theme/gradients';
import { Palette } from '../../../theme/palette';
import { AppShadows } from '../../../theme/shadows';
import { text } from '../../../theme/typography';
import { GlassCard } from '../../../widgets/GlassCard';
import type { MaterialIconName } from '../../../widgets/icons';
import { PrimaryButton } from '../../../widgets/PrimaryButton';
import { RefreshableScroll } from '../../../widgets/RefreshableScroll';
import { _FeatureRow, type FeatureRowProps } from './FeatureRow';
import { useController } from '../../../widgets/useController';

export interface InactiveAccountViewProps {
  badgeIcon: MaterialIconName;
  title: string;
  subtitle: readonly [string, string];
  features: readonly FeatureRowProps[];
  button: { label: string; icon: MaterialIconName; testID: string };
  busy: boolean;
  onPressed: () => void;
  footnote: readonly [string, string];
  testID: string;
}

/**
 * The layout the trial offer and the expired notice share, in a list that can always be pulled
 * down to reload the subscription and the user.
 */
export function InactiveAccountView(props: InactiveAccountViewProps) {
  const account = useController(useAppRoot().accountController);

  return (
    <RefreshableScroll
      refreshing={account.refreshing}
      onRefresh={() => void account.refresh()}
      contentContainerStyle={styles.content}
      testID={props.testID}
    >
      <View style={styles.badge} testID={`${props.testID}-badge`}>
        <LinearGradient
          colors={Gradients.brand.colors}
          start={Gradients.brand.start}
          end={Gradients.brand.end}
          style={[StyleSheet.absoluteFill, styles.badgeFill]}
        >
          <MaterialIcons name={props.badgeIcon} size={48} color={Palette.white} />
        </LinearGradient>
      </View>
      <Text style={styles.title} accessibilityRole="header">
        {props.title}
      </Text>
      <Text style={styles.subtitle}>{props.subtitle.join('\n')}</Text>
      <GlassCard padding={20} style={styles.card}>
        {props.features.map((feature, i) => (
          <Fragment key={feature.title}>
            {i > 0 ? <View style={styles.featureGap} /> : null}
            <_FeatureRow {...feature} />
          </Fragment>
        ))}
      </GlassCard>
      <PrimaryButton
        label={props.button.label}
        icon={props.button.icon}
        loading={props.busy}
        onPressed={props.busy ? null : props.onPressed}
        style={styles.button}
        testID={props.button.testID}
      />
      <Text style={styles.footnote}>{props.footnote.join('\n')}</Text>
    </RefreshableScroll>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 24, paddingVertical: 32 },
  badge: {
    alignSelf: 'center',
    width: 96,
    height: 96,
    borderRadius: 28,
    boxShadow: AppShadows.ctaGlow(),
  },
  badgeFill: { borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  title: {
    ...text(26, 800, { letterSpacing: -0.3 }),
    color: Palette.white,
    textAlign: 'center',
    marginTop: 28,
  },
  subtitle: {
    ...text(14.5, 400, { lineHeight: 1.4 }),
    color: Palette.muted,
    textAlign: 'center',
    marginTop: 8,
  },
  card: { marginTop: 28 },
  featureGap: { height: 16 },
  button: { marginTop: 28 },
  footnote: { ...text(12.5), color: Palette.dim, textAlign: 'center', marginTop: 14 },
});
