import MaterialIcons from '../widgets/MaterialIcons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { TextInput } from '../widgets/paper';
import { useAppRoot } from '../appContext';
import { filterApps } from '../state/installedAppsController';
import { useAppTheme } from '../theme/appTheme';
import { textInputLook } from '../theme/inputs';
import { Palette, withOpacity } from '../theme/palette';
import { text } from '../theme/typography';
import { AppBar } from '../widgets/AppBar';
import { GhostButton } from '../widgets/GhostButton';
import { GradientScaffold } from '../widgets/GradientScaffold';
import { useController } from '../widgets/useController';
import { _AppRow } from './bypass/AppRow';
import { bypassSummary } from './settings/settingsFormat';
import { useSettingApply } from './settings/useSettingApply';

export const SAMPLE_NOTE =
  'Предпросмотр в браузере: это образец списка, а не приложения вашего телефона. На телефоне здесь будут его приложения.';

/** The apps whose traffic goes around the tunnel: a searchable list with a switch each. */
export function BypassAppsScreen() {
  const root = useAppRoot();
  const apps = useController(root.installedAppsController);
  const settings = useController(root.settingsController);
  const theme = useAppTheme();
  const [query, setQuery] = useState('');
  const [focused, setFocused] = useState(false);
  // The user may leave right after a change; the running tunnel is restarted all the same.
  const _apply = useSettingApply(true);

  useEffect(() => {
    void apps.load();
  }, [apps]);

  const chosen = settings.settings.bypassPackages;
  const shown = useMemo(() => filterApps(apps.apps, query), [apps.apps, query]);
  const look = textInputLook(theme, { focused });

  const header = (
    <View style={styles.header}>
      {apps.sample ? (
        <View style={styles.note}>
          <MaterialIcons name="info-outline" size={18} color={Palette.warning} />
          <Text style={styles.noteText} testID="bypass-apps-sample">
            {SAMPLE_NOTE}
          </Text>
        </View>
      ) : null}
      <Text style={styles.intro}>
        Выбранные приложения ходят в сеть напрямую, мимо VPN. Изменения применяются сразу — активное
        соединение переподключится.
      </Text>
      <TextInput
        {...look}
        placeholder="Поиск приложения"
        placeholderTextColor={Palette.dim}
        accessibilityLabel="Поиск приложения"
        value={query}
        onChangeText={setQuery}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        left={<TextInput.Icon icon={() => <MaterialIcons name="search" size={20} color={Palette.muted} />} />}
        autoCorrect={false}
        autoCapitalize="none"
        testID="bypass-apps-search"
      />
      <Text style={styles.count} testID="bypass-apps-count">
        {bypassSummary(chosen.length)}
      </Text>
    </View>
  );

  let empty: ReactNode = null;
  if (apps.loading && apps.apps.length === 0) {
    empty = (
      <View style={styles.empty}>
        <ActivityIndicator color={Palette.primary} />
        <Text style={styles.emptyText}>Загружаем список приложений…</Text>
      </View>
    );
  } else if (apps.error) {
    empty = (
      <View style={styles.empty}>
        <Text style={styles.error} testID="bypass-apps-error">
          {apps.error}
        </Text>
        <GhostButton
          label="Повторить"
          icon="refresh"
          expand={false}
          height={44}
          onPressed={() => void apps.load()}
        />
      </View>
    );
  } else if (apps.loaded) {
    empty = (
      <View style={styles.empty}>
        <Text style={styles.emptyText}>{query.trim() ? 'Ничего не найдено' : 'Приложений не найдено'}</Text>
      </View>
    );
  }

  return (
    <GradientScaffold safeArea testID="bypass-apps-screen" appBar={<AppBar title="Приложения в обход VPN" />}>
      <FlatList
        data={shown}
        keyExtractor={(app) => app.packageName}
        extraData={chosen}
        ListHeaderComponent={header}
        ListEmptyComponent={empty}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <_AppRow
            app={item}
            bypassed={chosen.includes(item.packageName)}
            onChange={(bypassed) =>
              void _apply(() => root.settingsController.setPackageBypassed(item.packageName, bypassed))
            }
          />
        )}
        ItemSeparatorComponent={_Gap}
        contentContainerStyle={styles.list}
        testID="bypass-apps-list"
      />
    </GradientScaffold>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingBottom: 28 },
  header: { gap: 12, marginBottom: 12 },
  note: {
    flexDirection: 'row',
    gap: 8,
    padding: 12,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: withOpacity(Palette.warning, 0.35),
    backgroundColor: withOpacity(Palette.warning, 0.1),
  },
  noteText: { ...text(12.5, 500, { lineHeight: 1.4 }), color: Palette.warning, flex: 1 },
  intro: { ...text(13, 400, { lineHeight: 1.45 }), color: Palette.muted, marginHorizontal: 4 },
  count: { ...text(12, 700, { letterSpacing: 0.6 }), color: Palette.dim, marginHorizontal: 4 },
  gap: { height: 8 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 12 },
  emptyText: { ...text(14, 600), color: Palette.muted, textAlign: 'center' },
  error: { ...text(13.5), color: Palette.error, textAlign: 'center' },
});
