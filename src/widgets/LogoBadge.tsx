import { LinearGradient } from 'expo-linear-gradient';
import { Image, StyleSheet, View } from 'react-native';
import { Gradients } from '../theme/gradients';
import { Palette } from '../theme/palette';
import { AppShadows } from '../theme/shadows';

const LOGO = require('../../assets/logo_white.png');

export interface LogoBadgeProps {
  size: number;
  radius: number;
  logoSize: number;
  testID?: string;
}

/** The rounded brand-gradient square with the white mark and the call-to-action glow. */
export function LogoBadge({ size, radius, logoSize, testID }: LogoBadgeProps) {
  return (
    <View
      testID={testID}
      style={{ width: size, height: size, borderRadius: radius, boxShadow: AppShadows.ctaGlow() }}
    >
      <LinearGradient
        colors={Gradients.brand.colors}
        start={Gradients.brand.start}
        end={Gradients.brand.end}
        style={[StyleSheet.absoluteFill, styles.center, { borderRadius: radius }]}
      >
        <Image
          source={LOGO}
          accessibilityIgnoresInvertColors
          style={{ width: logoSize, height: logoSize, tintColor: Palette.white }}
          resizeMode="contain"
        />
      </LinearGradient>
    </View>
  );
}

const styles = StyleSheet.create({ center: { alignItems: 'center', justifyContent: 'center' } });
