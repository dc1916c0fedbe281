import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from '../../../widgets/paper';
import { Palette } from '../../../theme/palette';
import { text } from '../../../theme/typography';
import { AppBar } from '../../../widgets/AppBar';
import { GradientScaffold } from '../../../widgets/GradientScaffold';

export interface AuthPageProps {
  title: string;
  headline: string;
  /** The muted line under the headline. */
  lead: ReactNode;
  children: ReactNode;
  /** A scrolling column (forms) or a fixed one. */
  scrolls?: boolean;
  testID: string;
}

/** The frame of the sign-in pages: app bar, headline and lead line, then the page's own column. */
export function AuthPage({ title, headline, lead, children, scrolls = true, testID }: AuthPageProps) {
  const column = (
    <>
      <View style={styles.gap8} />
      <Text style={styles.headline} accessibilityRole="header">
        {headline}
      </Text>
      <View style={styles.gap8} />
      {lead}
      {children}
    </>
  );
  return (
    <GradientScaffold appBar={<AppBar title={title} />} testID={testID}>
      {scrolls ? (
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          {column}
        </ScrollView>
      ) : (
        <View style={[styles.column, styles.fixed]}>{column}</View>
      )}
    </GradientScaffold>
  );
}

/** The muted lead line of a page. */
export function LeadText({ children, lineHeight }: { children: ReactNode; lineHeight?: number }) {
  return (
    <Text style={[styles.lead, lineHeight ? text(14, 400, { lineHeight }) : null, styles.leadColor]}>
      {children}
    </Text>
  );
}

/** The red error line under a form; nothing when there is no error. */
export function ErrorLine({
  message,
  top = 0,
  testID,
}: {
  message: string | null;
  top?: number;
  testID: string;
}) {
  if (!message) return null;
  return (
    <Text style={[styles.error, { marginTop: top }]} testID={testID}>
      {message}
    </Text>
  );
}

/** A centred text button, e.g. the link to the sister page. */
export function TextLink({
  label,
  onPress,
  disabled,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  testID: string;
}) {
  return (
    <Button
      mode="text"
      onPress={onPress}
      disabled={disabled}
      textColor={Palette.primary}
      labelStyle={styles.link}
      style={styles.linkBox}
      testID={testID}
      accessibilityState={{ disabled }}
    >
      {label}
    </Button>
  );
}

export function Gap({ size }: { size: number }) {
  return <View style={{ height: size }} />;
}

const styles = StyleSheet.create({
  column: { padding: 24, flexGrow: 1 },
  fixed: { flex: 1 },
  gap8: { height: 8 },
  headline: { ...text(26, 800), color: Palette.white },
  lead: text(14),
  leadColor: { color: Palette.muted },
  error: { ...text(14), color: Palette.error, marginBottom: 12 },
  link: text(14, 500),
  linkBox: { alignSelf: 'center' },
});
