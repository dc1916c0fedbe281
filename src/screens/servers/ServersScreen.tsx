import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useAppRoot } from '../../appContext';
import type { VlessServer } from '../../models/vlessServer';
import { useAppNavigation } from '../../navigation/navigation';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { AppBar } from '../../widgets/AppBar';
import { GradientScaffold } from '../../widgets/GradientScaffold';
import { ServerAlertsCard } from '../../widgets/ServerAlertsCard';
import { useController } from '../../widgets/useController';
import { useMounted } from '../../widgets/useMounted';
import { NO_WORKING_SERVER_TEXT } from '../../state/vpnController';
import { byLatency } from '../../state/vpn/latencyOrder';
import { _AutoCard } from './AutoCard';
import { _BarAction } from './BarAction';
import { _EmptyState } from './EmptyState';
import { _ListTools } from './ListTools';
import { _ServerRow } from './ServerRow';

type Item = { kind: 'auto' } | { kind: 'alerts' } | { kind: 'server'; server: VlessServer };

const CHOICE_FAILED_TEXT = 'Не удалось выбрать сервер';
const CHECK_FAILED_TEXT = 'Не удалось проверить серверы';
const DELETE_FAILED_TEXT = 'Не удалось удалить сервер';
const FASTEST = 'fastest';

/** Automatic mode or one server; probing, refreshing, and deleting the user's own servers. */
export function ServersScreen() {
  const root = useAppRoot();
  const vpn = useController(root.vpnController);
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const mounted = useMounted();
  // The choice being applied: 'auto', a server's link, or none.
  const [choosing, setChoosing] = useState<string | null>(null);
  const choosingRef = useRef<string | null>(null);

  // A failed refresh leaves one notice; it is shown once, after the frame that found it.
  const version = vpn.version;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!mounted.current) return;
      const notice = vpn.consumeRefreshNotice();
      if (notice) snackbar.show(notice);
    });
    return () => cancelAnimationFrame(frame);
  }, [version, vpn, snackbar, mounted]);

  // `apply` resolves false when there was nothing to choose; the page then stays with a message.
  const _choose = async (id: string, apply: () => Promise<boolean | void>, noneText = CHOICE_FAILED_TEXT) => {
    if (choosingRef.current !== null) return;
    choosingRef.current = id;
    setChoosing(id);
    let outcome: 'done' | 'none' | 'failed' = 'done';
    try {
      if ((await apply()) === false) outcome = 'none';
    } catch {
      outcome = 'failed';
    }
    choosingRef.current = null;
    if (!mounted.current) return;
    setChoosing(null);
    if (outcome === 'done') navigation.back();
    else snackbar.show(outcome === 'none' ? noneText : CHOICE_FAILED_TEXT);
  };

  const _delete = (server: VlessServer) => {
    vpn.removeCustomServer(server).catch(() => {
      if (mounted.current) snackbar.show(DELETE_FAILED_TEXT);
    });
  };

  // Rows get the same two handlers on every render, so a row redraws only for its own changes.
  const handlers = useRef({ tap: (_s: VlessServer) => undefined as void, remove: _delete });
  handlers.current = {
    tap: (server: VlessServer) => void _choose(server.uri, () => vpn.selectServer(server)),
    remove: _delete,
  };
  const onTapServer = useCallback((server: VlessServer) => handlers.current.tap(server), []);
  const onDeleteServer = useCallback((server: VlessServer) => handlers.current.remove(server), []);

  // The latency of each entry's last probe; the sort and the fastest choice read only these pairs.
  const timed = vpn.timedServers;
  const connectable = (vpn.sortByLatency ? byLatency(timed) : timed).map((entry) => entry.server);
  const alerts = vpn.alerts;
  const selectedUri = vpn.selected?.uri ?? null;
  const items: Item[] = [
    { kind: 'auto' },
    ...(alerts.length > 0 ? [{ kind: 'alerts' } as const] : []),
    ...connectable.map((server) => ({ kind: 'server', server }) as const),
  ];

  const renderItem = ({ item }: { item: Item }) => {
    if (item.kind === 'auto') {
      return (
        <_AutoCard autoMode={vpn.autoMode} onTap={() => void _choose('auto', () => vpn.setAutoMode())} />
      );
    }
    if (item.kind === 'alerts') {
      return <ServerAlertsCard alerts={alerts} title="Оповещения от сервера" compact={false} />;
    }
    const { server } = item;
    // The real check's figure where it has one, the TCP probe's otherwise.
    const pingMs = vpn.latencyOf(server);
    return (
      <_ServerRow
        server={server}
        pingMs={pingMs}
        selected={server.uri === selectedUri}
        pinging={(vpn.pinging || vpn.checkingServers) && pingMs === null}
        choosing={choosing === server.uri}
        onTap={onTapServer}
        onDelete={onDeleteServer}
        testID={`server-row-${server.name}`}
      />
    );
  };

  return (
    <GradientScaffold
      safeArea
      testID="servers-screen"
      appBar={
        <AppBar
          title="Серверы"
          actions={
            <>
              <_BarAction
                icon="speed"
                label="Пинг серверов"
                busy={vpn.pinging}
                onPress={() => void vpn.pingAll().catch(() => undefined)}
                testID="servers-ping"
              />
              <_BarAction
                icon="vpn-lock"
                label="Проверить серверы"
                busy={vpn.checkingServers}
                onPress={() =>
                  void vpn.checkServers().then(() => {
                    if (mounted.current && vpn.serverCheckError) snackbar.show(CHECK_FAILED_TEXT);
                  })
                }
                testID="servers-check"
              />
              <_BarAction
                icon="refresh"
                label="Обновить"
                busy={vpn.loading}
                onPress={() => void vpn.loadSubscriptionAndServers(true)}
                testID="servers-refresh"
              />
            </>
          }
        />
      }
    >
      {connectable.length > 0 || alerts.length > 0 ? (
        <FlatList
          testID="servers-list"
          data={items}
          // The version makes the list ask its rows again; each row redraws only if its own inputs changed.
          extraData={`${version}:${choosing ?? ''}`}
          keyExtractor={(item) => (item.kind === 'server' ? item.server.uri : item.kind)}
          ListHeaderComponent={
            connectable.length > 0 ? (
              <_ListTools
                sortByLatency={vpn.sortByLatency}
                onSortChange={(value) => void vpn.setSortByLatency(value).catch(() => undefined)}
                choosingFastest={choosing === FASTEST}
                onFastest={
                  vpn.pinging || vpn.checkingServers
                    ? null
                    : () => void _choose(FASTEST, () => vpn.selectFastest(), NO_WORKING_SERVER_TEXT)
                }
              />
            ) : null
          }
          renderItem={renderItem}
          ItemSeparatorComponent={_Gap}
          contentContainerStyle={styles.list}
        />
      ) : (
        <_EmptyState loading={vpn.loading} error={vpn.error} />
      )}
    </GradientScaffold>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 8, paddingBottom: 24 },
  gap: { height: 10 },
});
