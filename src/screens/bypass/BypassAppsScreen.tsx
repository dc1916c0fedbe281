import MaterialIcons from '../../widgets/MaterialIcons';
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import { TextInput } from '../../widgets/paper';
import { useAppRoot } from '../../appContext';
import { AppRoutingMode } from '../../models/routingSettings';
import type { RootStackParamList } from '../../navigation/routes';
import { filterApps } from '../../state/installedAppsController';
import { useAppTheme } from '../../theme/appTheme';
import { textInputLook } from '../../theme/inputs';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { AppBar } from '../../widgets/AppBar';
import { GhostButton } from '../../widgets/GhostButton';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { useController } from '../../widgets/useController';
import { _AppRow } from './AppRow';
import { BYPASS_MODE_TITLE, allowedSummary, bypassSummary } from '../settings/settingsFormat';
import { useSettingApply } from '../settings/useSettingApply';

export const SAMPLE_NOTE =
  'Предпросмотр в браузере: это образец списка, а не приложения вашего телефона. На телефоне здесь будут его приложения.';

const MODE_TEXTS = {
  [AppRoutingMode.bypass]: {
    title: BYPASS_MODE_TITLE,
    intro:
      'Выбранные приложения ходят в сеть напрямую, мимо VPN. Изменения применяются сразу — активное соединение переподключится.',
    summary: bypassSummary,
  },
  [AppRoutingMode.allowed]: {
    // The settings card names the mode in full; a phone's app bar has room for this much.
    title: 'Приложения через VPN',
    intro:
      'Через VPN идут только выбранные приложения и сам Korvane, остальные — напрямую. Изменения применяются сразу — активное соединение переподключится.',
    summary: allowedSummary,
  },
} as const;

/**
 * The apps of one per-app mode, a searchable list with a switch each: those that go around the
 * tunnel, or those that alone go through it. One mode applies at a time; each keeps its list.
 */
export function BypassAppsScreen() {
  const params = useRoute<RouteProp<RootStackParamList, 'BypassAppsScreen'>>().params;
  const mode = params?.mode === AppRoutingMode.allowed ? AppRoutingMode.allowed : AppRoutingMode.bypass;
  const texts = MODE_TEXTS[mode];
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

  const current = settings.settings;
  const chosen = mode === AppRoutingMode.allowed ? current.allowedPackages : current.bypassPackages;
  const active = current.appMode === mode;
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
      <Text style={styles.intro}>{texts.intro}</Text>
      {active ? (
        <View style={styles.modeOn} testID="app-mode-active">
          <MaterialIcons name="check-circle" size={18} color={Palette.success} />
          <Text style={styles.modeOnText}>Этот режим включён</Text>
        </View>
      ) : (
        <GhostButton
          label="Включить этот режим"
          icon="check-circle"
          height={46}
          onPressed={() => void _apply(() => root.settingsController.setAppMode(mode))}
          testID="app-mode-enable"
        />
      )}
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
        {texts.summary(chosen.length)}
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
    <GradientScaffold safeArea testID="bypass-apps-screen" appBar={<AppBar title={texts.title} />}>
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
            onChange={(on) =>
              void _apply(
                () =>
                  mode === AppRoutingMode.allowed
                    ? root.settingsController.setPackageAllowed(item.packageName, on)
                    : root.settingsController.setPackageBypassed(item.packageName, on),
                // The list of the mode that does not apply changes nothing in the tunnel.
                active,
              )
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
  modeOn: { flexDirection: 'row', alignItems: 'center', gap: 8, marginHorizontal: 4 },
  modeOnText: { ...text(13.5, 600), color: Palette.success },
  count: { ...text(12, 700, { letterSpacing: 0.6 }), color: Palette.dim, marginHorizontal: 4 },
  gap: { height: 8 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 12 },
  emptyText: { ...text(14, 600), color: Palette.muted, textAlign: 'center' },
  error: { ...text(13.5), color: Palette.error, textAlign: 'center' },
});
