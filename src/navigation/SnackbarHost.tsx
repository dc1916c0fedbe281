import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from '../widgets/paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppTheme } from '../theme/appTheme';

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarApi {
  /** Shows `message` at once, replacing a snackbar that is still on screen. */
  show(message: string, options?: { durationMs?: number; action?: SnackbarAction }): void;
  hide(): void;
  /**
   * Keeps snackbars above a bar at the bottom of the current page (the main shell's tab bar);
   * returns the function that lifts the offset again.
   */
  setBottomOffset(offset: number): () => void;
}

const SnackbarContext = createContext<SnackbarApi | null>(null);

/** The app's snackbar host; one for all pages, so a message survives the page that raised it. */
export function useSnackbar(): SnackbarApi {
  const api = useContext(SnackbarContext);
  if (!api) throw new Error('useSnackbar outside SnackbarProvider');
  return api;
}

export const SNACKBAR_DURATION_MS = 4000;

interface Shown {
  id: number;
  message: string;
  durationMs: number;
  action?: SnackbarAction;
}

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const [shown, setShown] = useState<Shown | null>(null);
  const [visible, setVisible] = useState(false);
  const [bottomOffset, setOffset] = useState(0);
  const nextId = useRef(0);
  const offsetOwner = useRef(0);

  const show = useCallback<SnackbarApi['show']>((message, options = {}) => {
    nextId.current += 1;
    setShown({
      id: nextId.current,
      message,
      durationMs: options.durationMs ?? SNACKBAR_DURATION_MS,
      action: options.action,
    });
    setVisible(true);
  }, []);
  const hide = useCallback(() => setVisible(false), []);
  const setBottomOffset = useCallback((offset: number) => {
    offsetOwner.current += 1;
    const owner = offsetOwner.current;
    setOffset(offset);
    return () => {
      // Only the latest caller may lift its offset.
      if (offsetOwner.current === owner) setOffset(0);
    };
  }, []);

  const api = useMemo(() => ({ show, hide, setBottomOffset }), [show, hide, setBottomOffset]);
  const look = theme.snackbar;

  return (
    <SnackbarContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {shown ? (
          <Snackbar
            key={shown.id}
            testID="app-snackbar"
            visible={visible}
            onDismiss={hide}
            duration={shown.durationMs}
            action={shown.action}
            wrapperStyle={{ paddingBottom: insets.bottom + bottomOffset }}
            style={{
              backgroundColor: look.backgroundColor,
              borderRadius: look.borderRadius,
              borderWidth: look.borderWidth,
              borderColor: look.borderColor,
            }}
            theme={{
              colors: {
                inverseSurface: look.backgroundColor,
                inverseOnSurface: look.textStyle.color as string,
              },
            }}
          >
            {shown.message}
          </Snackbar>
        ) : null}
      </View>
    </SnackbarContext.Provider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
