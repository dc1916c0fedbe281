import { SectionList, StyleSheet, Text, View } from 'react-native';
import { Palette } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { LICENCE_SECTIONS } from './licenceList';
import type { LicenceItem } from './licenceTypes';

export const LICENCES_INTRO =
  'Korvane построен на открытых компонентах. Ниже — всё, что входит в эту сборку, с лицензиями и указаниями авторства, которых они требуют.';

/** Every shipped component with its licence and required notice; the list is generated at build time. */
export function LicencesScreen() {
  const sections = LICENCE_SECTIONS.map((s) => ({ title: s.title, note: s.note, data: s.items }));
  return (
    <GradientScaffold safeArea testID="licences-screen" appBar={<AppBar title="Лицензии" />}>
      <SectionList
        sections={sections}
        keyExtractor={(item, index) => `${item.name}@${item.version}#${index}`}
        contentContainerStyle={styles.list}
        ListHeaderComponent={<Text style={styles.intro}>{LICENCES_INTRO}</Text>}
        renderSectionHeader={({ section }) => (
          <View style={styles.header}>
            <Text style={styles.title} accessibilityRole="header">
              {section.title}
            </Text>
            {section.note ? <Text style={styles.note}>{section.note}</Text> : null}
          </View>
        )}
        renderItem={({ item }) => <_LicenceRow item={item} />}
        initialNumToRender={30}
        stickySectionHeadersEnabled={false}
      />
    </GradientScaffold>
  );
}

function _LicenceRow({ item }: { item: LicenceItem }) {
  return (
    <View style={styles.row} testID={`licence-${item.name}`}>
      <Text style={styles.name}>
        {item.name}
        {item.version ? <Text style={styles.version}>{` ${item.version}`}</Text> : null}
      </Text>
      <Text style={styles.licence}>{item.licence}</Text>
      {item.notice ? <Text style={styles.notice}>{item.notice}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 28 },
  intro: { ...text(13, 400, { lineHeight: 1.4 }), color: Palette.muted, marginVertical: 8 },
  header: { marginTop: 18, marginBottom: 6 },
  title: { ...text(12, 700), color: Palette.muted, letterSpacing: 1.2, textTransform: 'uppercase' },
  note: { ...text(12, 400, { lineHeight: 1.35 }), color: Palette.dim, marginTop: 4 },
  row: { paddingVertical: 8, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: '#FFFFFF1A' },
  name: { ...text(13.5, 600), color: Palette.white },
  version: { ...text(12.5, 400), color: Palette.muted },
  licence: { ...text(12.5, 500), color: Palette.primary, marginTop: 2 },
  notice: { ...text(12, 400, { lineHeight: 1.35 }), color: Palette.dim, marginTop: 2 },
});
