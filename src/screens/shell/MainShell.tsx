import MaterialCommunityIcons from '../../widgets/CommunityIcons';
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from '../../widgets/paper';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';
import { useFrameServices, type ChatBadgeSource } from '../../navigation/frameServices';
import { useAppNavigation } from '../../navigation/navigation';
import { useSnackbar } from '../../navigation/SnackbarHost';
import { PushService } from '../../services/pushService';
import { Palette, withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { useController } from '../../widgets/useController';
import { HomeScreen } from '../home/HomeScreen';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SupportChatScreen } from '../chat/SupportChatScreen';

type CommunityIcon = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const CHAT_TAB = 1;
export const TAB_BAR_HEIGHT = 65;

const TABS: readonly { label: string; icon: CommunityIcon; selectedIcon: CommunityIcon; testID: string }[] = [
  { label: 'Главная', icon: 'home-outline', selectedIcon: 'home', testID: 'tab-home' },
  { label: 'Чат', icon: 'chat-outline', selectedIcon: 'chat', testID: 'tab-chat' },
  { label: 'Настройки', icon: 'cog-outline', selectedIcon: 'cog', testID: 'tab-settings' },
];

export type ShellTabPages = readonly [ComponentType, ComponentType, ComponentType];

const DEFAULT_PAGES: ShellTabPages = [HomeScreen, SupportChatScreen, SettingsScreen];

export interface MainShellProps {
  /** Home, chat and settings pages, in tab order. */
  tabPages?: ShellTabPages;
}

/** The signed-in page: three live tabs under one bar; guards the session and opens the chat for pushes. */
export function MainShell({ tabPages = DEFAULT_PAGES }: MainShellProps) {
  const services = useFrameServices();
  const { authController } = services;
  const chat = services.supportChatController ?? NO_CHAT;
  const auth = useController(authController);
  const navigation = useAppNavigation();
  const snackbar = useSnackbar();
  const [index, setIndex] = useState(0);
  const mounted = useRef(false);
  const redirecting = useRef(false);

  const _onTabChanged = useCallback(
    (next: number) => {
      setIndex(next);
      // No local notification for chat messages while the chat is in front.
      PushService.chatVisible = next === CHAT_TAB;
      // Nor an unread count: what is in front has been seen.
      chat.setVisible(next === CHAT_TAB);
    },
    [chat],
  );

  useEffect(() => {
    mounted.current = true;
    const _openChat = () => {
      if (mounted.current) _onTabChanged(CHAT_TAB);
    };
    PushService.onOpenChat = _openChat;

    const _checkPendingChat = async () => {
      const pending = await PushService.consumePendingChat().catch(() => false);
      if (pending && mounted.current) _onTabChanged(CHAT_TAB);
    };
    void _checkPendingChat();

    return () => {
      mounted.current = false;
      // A newer shell may already have taken the hook.
      if (PushService.onOpenChat === _openChat) PushService.onOpenChat = null;
      PushService.chatVisible = false;
      chat.setVisible(false);
    };
  }, [_onTabChanged, chat]);

  const state = auth.state;
  const version = auth.version;

  // Runs after every build. The reset is scheduled once per stretch of unauthenticated builds; a
  // later build does not cancel it, the callback only checks that the shell is still there.
  useEffect(() => {
    if (state === 'authenticated') {
      redirecting.current = false;
      return;
    }
    if (state !== 'unauthenticated' || redirecting.current) return;
    redirecting.current = true;
    setTimeout(() => {
      if (mounted.current) navigation.reset('WelcomeScreen');
    });
  }, [state, version, navigation]);

  const authenticated = state === 'authenticated';
  useFocusEffect(
    useCallback(() => {
      if (!authenticated) return undefined;
      return snackbar.setBottomOffset(TAB_BAR_HEIGHT);
    }, [authenticated, snackbar]),
  );

  if (state === 'unknown') {
    return (
      <View style={styles.plain} testID="main-shell-loading">
        <ActivityIndicator />
      </View>
    );
  }
  if (!authenticated) return <View style={styles.plain} testID="main-shell-empty" />;
  return <ShellTabs pages={tabPages} index={index} onTabChanged={_onTabChanged} chat={chat} />;
}

function ShellTabs({
  pages,
  index,
  onTabChanged,
  chat,
}: {
  pages: ShellTabPages;
  index: number;
  onTabChanged: (i: number) => void;
  chat: ChatBadgeSource;
}) {
  const unread = useController(chat).unreadCount;
  const insets = useSafeAreaInsets();
  // The bar takes the bottom edge; pages above it see no bottom inset.
  const pageInsets = { ...insets, bottom: 0 };

  return (
    <View style={styles.shell} testID="main-shell">
      <View style={styles.pages}>
        <SafeAreaInsetsContext.Provider value={pageInsets}>
          {pages.map((Page, i) => {
            const shown = i === index;
            return (
              // Every tab stays mounted with its state; only the selected one is drawn and reachable.
              <View
                key={i}
                style={[StyleSheet.absoluteFill, shown ? styles.shownPage : styles.hiddenPage]}
                pointerEvents={shown ? 'auto' : 'none'}
                accessibilityElementsHidden={!shown}
                importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
                aria-hidden={!shown}
              >
                <Page />
              </View>
            );
          })}
        </SafeAreaInsetsContext.Provider>
      </View>
      <View
        style={[styles.bar, { height: TAB_BAR_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
        accessibilityRole="tablist"
      >
        {TABS.map((tab, i) => {
          const selected = i === index;
          return (
            <Pressable
              key={tab.testID}
              testID={tab.testID}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityHint={i === CHAT_TAB ? unreadHint(unread) : undefined}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={() => onTabChanged(i)}
              android_ripple={{ color: withOpacity(Palette.white, 0.08), borderless: true }}
              style={styles.destination}
            >
              <View style={[styles.indicator, selected && styles.indicatorSelected]}>
                <MaterialCommunityIcons
                  name={selected ? tab.selectedIcon : tab.icon}
                  size={24}
                  color={selected ? Palette.primary : Palette.muted}
                />
                {i === CHAT_TAB ? <_UnreadBadge count={unread} /> : null}
              </View>
              <Text style={[styles.label, { color: selected ? Palette.white : Palette.muted }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** What a screen reader adds to the chat tab's name. */
function unreadHint(count: number): string | undefined {
  return count > 0 ? `Новых сообщений: ${count}` : undefined;
}

/** A shell tested without a chat: nothing is ever unread. */
const NO_CHAT: ChatBadgeSource = {
  unreadCount: 0,
  version: 0,
  setVisible: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
};

/** The count of replies not seen yet, on the chat tab's icon; nothing at 0. */
function _UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <View style={styles.badge} testID="chat-unread-badge" pointerEvents="none">
      <Text style={styles.badgeText}>{count > 99 ? '99+' : String(count)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  plain: { flex: 1, backgroundColor: Palette.background, alignItems: 'center', justifyContent: 'center' },
  shell: { flex: 1, backgroundColor: Palette.background },
  pages: { flex: 1 },
  shownPage: { opacity: 1, zIndex: 1 },
  hiddenPage: { opacity: 0, zIndex: 0 },
  bar: {
    flexDirection: 'row',
    backgroundColor: Palette.deepBackground,
    borderTopWidth: 0.5,
    borderTopColor: Palette.hairline,
  },
  destination: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorSelected: { backgroundColor: withOpacity(Palette.primary, 0.2) },
  label: { ...text(12, 500), marginTop: 4 },
  badge: {
    position: 'absolute',
    top: 0,
    left: 36,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.error,
    borderWidth: 1.5,
    borderColor: Palette.deepBackground,
  },
  badgeText: { ...text(11, 700, { fontVariant: ['tabular-nums'] }), color: Palette.white, lineHeight: 14 },
});
