/*
 * Draws the round button that starts and stops the tunnel, with everything visible derived from
 * the controller's state and phase. Two animated values carry the looks that outlast a render: one
 * cross-fades the indigo and green layers, the other drives both rings. Content is chosen by a
 * key, and AnimatedSwitcher blends from the old key's content to the new one's. A tap goes the
 * other way, into the controller's connect or disconnect, with a ref keeping a second tap out
 * until the first has settled.
 */
import MaterialIcons from '../../widgets/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Defs, RadialGradient, Stop } from 'react-native-svg';
import { useSnackbar } from '../../navigation/SnackbarHost';
import type { VpnController } from '../../state/vpnController';
import { ConnectionPhase, VpnConnectionState } from '../../state/vpn/tunnelState';
import { withOpacity } from '../../theme/palette';
import { text } from '../../theme/typography';
import { CircularProgress } from '../../widgets/CircularProgress';
import { AnimatedSwitcher, type SwitcherTransition } from './AnimatedSwitcher';
import { CHECKING_TEXT } from './homeFormat';
import { useMounted } from '../../widgets/useMounted';

const GREEN = '#22C55E';
const INDIGO = '#6366F1';

export const PULSE_PERIOD_MS = 2200;
export const COLOUR_CHANGE_MS = 400;
export const PRESS_SCALE = 0.93;
export const PRESS_MS = 120;

/**
 * The sizes depend on each other: a ring starts at 185, just outside the 180 button, and ends at
 * 185 + 75 = 260, exactly the box.
 */
const BOX = 260;
const HALO = 220;
const BUTTON = 180;
const RING_MIN = 185;
const RING_GROWTH = 75;

/**
 * Kept outside the component so its identity is stable. AnimatedSwitcher has the transition among
 * its effect dependencies, so a new object on each render would stop and restart a blend in
 * progress.
 */
const CONTENT_TRANSITION: SwitcherTransition = {
  durationMs: 250,
  curveIn: Easing.out(Easing.back(1.70158)),
  curveOut: Easing.linear,
  // One progress value drives both fade and scale. The incoming curve overshoots, so the new
  // content grows slightly past full size before it settles at 1.
  style: (progress) => ({ opacity: progress, transform: [{ scale: progress }] }),
};

type ButtonController = Pick<VpnController, 'state' | 'phase' | 'error' | 'connect' | 'disconnect'>;

/**
 * Each value doubles as the switcher's child key, so two situations that share a kind cause no
 * transition between them.
 */
type ContentKind = 'connecting' | 'checking' | 'connected' | 'idle';

/**
 * The round connect/disconnect button: colour by state, press feedback, pulse rings while online.
 * Green and the rings only once traffic is known to flow; while the check runs it says so, and a
 * tunnel that carries nothing keeps the stop action without the green.
 */
function ConnectButton({ vpn }: { vpn: ButtonController }) {
  const snackbar = useSnackbar();
  const mounted = useMounted();
  const state = vpn.state;
  const phase = vpn.phase;
  // The phase decides here, not the state: a tunnel that is up but still being checked, or
  // carrying nothing, does not count as connected for colour and rings.
  const connected = phase === ConnectionPhase.online;

  // A ref, because it must block a second tap at once, before the controller's state has changed
  // or a render has happened.
  const acting = useRef(false);
  // Starts at the end value for the current phase, so a button mounted while online is green from
  // its first frame instead of fading in from indigo.
  const colour = useRef(new Animated.Value(connected ? 1 : 0)).current;
  const press = useRef(new Animated.Value(1)).current;
  const pulse = useRef<Animated.Value | null>(null);
  pulse.current ??= new Animated.Value(0);
  const pulseLoop = useRef<Animated.CompositeAnimation | null>(null);

  // A change during the fade stops the running animation, and the next one continues from the
  // value reached, so the colour does not jump.
  useEffect(() => {
    const animation = Animated.timing(colour, {
      toValue: connected ? 1 : 0,
      duration: COLOUR_CHANGE_MS,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [colour, connected]);

  // The pulse runs only while connected and starts from 0 each time.
  useEffect(() => {
    const value = pulse.current as Animated.Value;
    if (connected && !pulseLoop.current) {
      value.setValue(0);
      // The value feeds width and height in the rings, which the native driver cannot animate, so
      // this runs on the JavaScript side.
      const loop = Animated.loop(
        Animated.timing(value, {
          toValue: 1,
          duration: PULSE_PERIOD_MS,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      );
      pulseLoop.current = loop;
      loop.start();
    } else if (!connected && pulseLoop.current) {
      pulseLoop.current.stop();
      // Clearing the ref matters as much as stopping: the branch above starts a loop only when
      // none is held, so a stale one would leave the next connection without a pulse.
      pulseLoop.current = null;
      value.setValue(0);
    }
  }, [connected]);
  // The effect above returns no cleanup, so without this one the endless loop would go on after
  // the button is unmounted.
  useEffect(
    () => () => {
      pulseLoop.current?.stop();
      pulseLoop.current = null;
    },
    [],
  );

  // Starts from the scale reached so far, so a quick tap turns back midway instead of first
  // finishing the shrink.
  const pressTo = (toValue: number) =>
    Animated.timing(press, { toValue, duration: PRESS_MS, useNativeDriver: false }).start();

  // Decides by the tunnel state, not the phase. While the check runs or finds no traffic the state
  // is still connected, so a tap disconnects; from error or disconnected it connects.
  const _onTap = async () => {
    const current = vpn.state;
    if (current === VpnConnectionState.connecting || acting.current) return;
    acting.current = true;
    try {
      if (current === VpnConnectionState.connected) {
        await vpn.disconnect();
        return;
      }
      const ok = await vpn.connect();
      // Read after the await, so it is the message of this attempt. It is shown only if the
      // attempt failed, the button is still mounted and there is a text.
      const message = vpn.error;
      if (!ok && mounted.current && message) snackbar.show(message);
    } finally {
      // Runs after the early return and after a throw too; otherwise the button would ignore every
      // later tap.
      acting.current = false;
    }
  };

  // The order matters: during the check the state is already connected, so checking has to be
  // tested before it. A tunnel with state connected and phase noTraffic falls through to
  // 'connected' and shows the stop action, while error and disconnected both end as 'idle'.
  const contentKey: ContentKind =
    state === VpnConnectionState.connecting
      ? 'connecting'
      : phase === ConnectionPhase.checking
        ? 'checking'
        : state === VpnConnectionState.connected
          ? 'connected'
          : 'idle';
  // Given to the Pressable as its accessibility label. The connecting content is a bare spinner,
  // so this is the only wording for that kind.
  const label =
    contentKey === 'connecting'
      ? 'Подключение…'
      : contentKey === 'checking'
        ? CHECKING_TEXT
        : contentKey === 'connected'
          ? 'Стоп'
          : 'Пуск';

  // Later children paint over earlier ones, so the rings lie behind halos and button. Each
  // coloured pair has opposite opacities: at colour 0.25 the indigo layer shows at 0.75 and the
  // green one at 0.25.
  return (
    <View style={styles.box} testID="connect-button-box">
      {connected ? <_PulseRings pulse={pulse.current} /> : null}
      <Animated.View
        style={[styles.layer, { opacity: colour.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) }]}
      >
        <_Halo color={INDIGO} id="korvane-halo-idle" />
      </Animated.View>
      <Animated.View style={[styles.layer, { opacity: colour }]}>
        <_Halo color={GREEN} id="korvane-halo-connected" />
      </Animated.View>
      <Pressable
        testID="connect-button"
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={contentKey === 'checking' ? 'Нажмите, чтобы отключиться' : undefined}
        accessibilityState={{ busy: contentKey === 'connecting' || contentKey === 'checking' }}
        onPressIn={() => pressTo(PRESS_SCALE)}
        onPressOut={() => pressTo(1)}
        onPress={() => void _onTap()}
        style={styles.pressArea}
      >
        <Animated.View
          style={[styles.button, { transform: [{ scale: press }] }]}
          testID="connect-button-face"
        >
          <Animated.View
            style={[
              styles.face,
              styles.idleGlow,
              { opacity: colour.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
            ]}
          >
            <LinearGradient
              colors={['#6366F1', '#8B5CF6']}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.fill}
            />
          </Animated.View>
          <Animated.View style={[styles.face, styles.connectedGlow, { opacity: colour }]}>
            <LinearGradient
              colors={['#16A34A', '#22C55E']}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.fill}
            />
          </Animated.View>
          <View style={styles.border} />
          <AnimatedSwitcher childKey={contentKey} transition={CONTENT_TRANSITION} style={styles.content}>
            <_ButtonContent kind={contentKey} />
          </AnimatedSwitcher>
        </Animated.View>
      </Pressable>
    </View>
  );
}

export const _ConnectButton = ConnectButton;

/**
 * Depends on its kind alone. The switcher keeps the old element while it leaves, so the outgoing
 * content still draws its former kind.
 */
function _ButtonContent({ kind }: { kind: ContentKind }) {
  if (kind === 'connecting') {
    return (
      <View style={styles.centered}>
        <CircularProgress size={60} strokeWidth={3} color="#FFFFFF" testID="connect-spinner" />
      </View>
    );
  }
  if (kind === 'checking') {
    return (
      <View style={styles.centered}>
        <CircularProgress size={34} strokeWidth={3} color="#FFFFFF" testID="connect-checking" />
        <Text style={styles.checking}>{CHECKING_TEXT}</Text>
      </View>
    );
  }
  const connected = kind === 'connected';
  return (
    <View style={styles.centered}>
      <MaterialIcons name={connected ? 'stop' : 'play-arrow'} size={56} color="#FFFFFF" />
      <Text style={styles.word}>{connected ? 'Стоп' : 'Пуск'}</Text>
    </View>
  );
}

/** A radial glow behind the button: the state colour at 35 % fading to nothing. */
function _Halo({ color, id }: { color: string; id: string }) {
  // The circle's fill finds its gradient by id, so the two halos on screen need different ids.
  return (
    <Svg width={HALO} height={HALO}>
      <Defs>
        <RadialGradient id={id} cx="50%" cy="50%" r="50%">
          <Stop offset="0" stopColor={color} stopOpacity={0.35} />
          <Stop offset="1" stopColor={color} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Circle cx={HALO / 2} cy={HALO / 2} r={HALO / 2} fill={`url(#${id})`} />
    </Svg>
  );
}

/** Two rings half a period apart, each growing from 185 to 260 while it fades out. */
function _PulseRings({ pulse }: { pulse: Animated.Value }) {
  // Half a period ahead, wrapping round: 0.25 becomes 0.75, and 0.75 becomes 0.25. The repeated
  // 0.5 in the input makes the drop from 1 to 0 a jump, at the moment the ring is fully faded.
  const shifted = pulse.interpolate({ inputRange: [0, 0.5, 0.5, 1], outputRange: [0.5, 1, 0, 0.5] });
  return (
    <>
      <_Ring t={pulse} />
      <_Ring t={shifted} />
    </>
  );
}

/**
 * The radius grows with the diameter so the shape stays a circle: at t = 0.5 it is 222.5 wide with
 * radius 111.25 and opacity 0.175.
 */
function _Ring({ t }: { t: Animated.Value | Animated.AnimatedInterpolation<number> }) {
  const diameter = t.interpolate({ inputRange: [0, 1], outputRange: [RING_MIN, RING_MIN + RING_GROWTH] });
  const radius = t.interpolate({
    inputRange: [0, 1],
    outputRange: [RING_MIN / 2, (RING_MIN + RING_GROWTH) / 2],
  });
  const opacity = t.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0] });
  return (
    <Animated.View
      testID="pulse-ring"
      pointerEvents="none"
      style={[styles.ring, { width: diameter, height: diameter, borderRadius: radius, opacity }]}
    />
  );
}

/**
 * The box centres its absolutely placed children as well, which keeps halos and rings concentric
 * with the button without any offsets.
 */
const styles = StyleSheet.create({
  box: { width: BOX, height: BOX, alignItems: 'center', justifyContent: 'center', alignSelf: 'center' },
  layer: { position: 'absolute', width: HALO, height: HALO },
  pressArea: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2 },
  button: { width: BUTTON, height: BUTTON, borderRadius: BUTTON / 2 },
  face: { ...StyleSheet.absoluteFillObject, borderRadius: BUTTON / 2 },
  fill: { flex: 1, borderRadius: BUTTON / 2 },
  idleGlow: {
    boxShadow: [
      { color: withOpacity(INDIGO, 0.55), offsetX: 0, offsetY: 0, blurRadius: 50, spreadDistance: 4 },
    ],
  },
  connectedGlow: {
    boxShadow: [
      { color: withOpacity(GREEN, 0.55), offsetX: 0, offsetY: 0, blurRadius: 50, spreadDistance: 4 },
    ],
  },
  border: {
    ...StyleSheet.absoluteFillObject,
    borderRadius: BUTTON / 2,
    borderWidth: 1.5,
    borderColor: withOpacity('#FFFFFF', 0.14),
  },
  content: { ...StyleSheet.absoluteFillObject },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  word: { ...text(18, 700, { letterSpacing: 0.5 }), color: '#FFFFFF', marginTop: -4 },
  checking: {
    ...text(14, 600, { textAlign: 'center' }),
    color: '#FFFFFF',
    marginTop: 10,
    paddingHorizontal: 28,
  },
  ring: { position: 'absolute', borderWidth: 2, borderColor: GREEN },
});
