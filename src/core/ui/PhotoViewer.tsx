// Full-screen photo viewer: pinch and double-tap zoom, panning of a zoomed
// photo, paging arrows and tap-to-close. The touch rules live in photoGesture.
import React, { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  PanResponder,
  Platform,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { useT } from '../../i18n/lookup';
import { Image } from '../../platform/image';
import { ModalLayer } from '../../platform/modalLayer';
import { mediaSource } from '../client';
import { CLOSE_AFTER_TAP_MS, INITIAL, stepGesture, takesMove, type GestureInput, type GestureState } from './photoGesture';
import { Tap } from './Tap';
import { circle } from './theme';

export interface PhotoViewerProps {
  uris: string[];
  /** The photo shown first; read once when the viewer opens. */
  index?: number;
  onClose: () => void;
}

/**
 * The native animation driver exists on the phone only; the browser animates in JavaScript.
 */
const native = Platform.OS !== 'web';

/**
 * Reduces the touches of an event to page coordinates; an event without a touch list gives an
 * empty array.
 */
function points(e: GestureResponderEvent): { x: number; y: number }[] {
  const t = e.nativeEvent.touches ?? [];
  return Array.from(t, (p) => ({ x: p.pageX, y: p.pageY }));
}

export function PhotoViewer({ uris, index = 0, onClose }: PhotoViewerProps): React.JSX.Element {
  const t = useT();
  const count = uris.length;
  // Keeps the start within the list: index 7 of 3 photos gives 2, and -1 gives 0. For an empty
  // list the inner maximum turns the upper bound of -1 into 0, so pos never starts negative.
  const [pos, setPos] = useState(() => Math.min(Math.max(0, index), Math.max(0, count - 1)));
  const insets = useContext(SafeAreaInsetsContext);
  const top = insets?.top ?? 0;
  const { width, height } = useWindowDimensions();

  // Held in a ref because the handlers are made once and must read the newest state, and a
  // finger's move needs no new render.
  const gesture = useRef<GestureState>(INITIAL);
  const zoom = useRef(new Animated.Value(1)).current;
  const panX = useRef(new Animated.Value(0)).current;
  const panY = useRef(new Animated.Value(0)).current;
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The handlers below are created on the first render and would keep that render's size and
  // onClose. The effect without a dependency list refreshes this after each render, so a rotated
  // screen or a new callback is picked up.
  const live = useRef({ width, height, onClose });
  useEffect(() => {
    live.current = { width, height, onClose };
  });
  useEffect(() => {
    const pending = timers.current;
    // A tap still waiting to close must not call onClose after the viewer is gone.
    return () => pending.forEach(clearTimeout);
  }, []);

  // Built once through the state initialiser: a PanResponder keeps the running gesture's distances
  // inside itself, and a new one in mid-gesture would lose them.
  const [responder] = useState(() => {
    // Each input goes through stepGesture, which returns the next state and at most one effect to
    // carry out. The state is stored even when there is no effect, and before the effect runs, so
    // the next input builds on it.
    const dispatch = (input: GestureInput) => {
      const { state, effect } = stepGesture(gesture.current, input);
      gesture.current = state;
      if (!effect) return;
      switch (effect.kind) {
        case 'show':
          zoom.setValue(state.curScale);
          panX.setValue(state.curX);
          panY.setValue(state.curY);
          break;
        // The three springs start together, without overshoot, and share one driver setting, since
        // an animated value handed to the native driver can no longer be animated from JavaScript.
        case 'animate':
          Animated.parallel(
            [
              [zoom, state.curScale],
              [panX, state.curX],
              [panY, state.curY],
            ].map(([v, to]) =>
              Animated.spring(v as Animated.Value, { toValue: to as number, bounciness: 0, useNativeDriver: native }),
            ),
          ).start();
          break;
        // The wait leaves room for a second tap. The timer comes back as an input carrying the
        // time of its own tap, so stepGesture decides whether that tap still closes; a tap ended
        // at 1000 is asked about at about 1300.
        case 'waitTap': {
          const t = setTimeout(() => {
            timers.current.delete(t);
            dispatch({ type: 'tapTimer', tapAt: effect.tapAt });
          }, CLOSE_AFTER_TAP_MS);
          timers.current.add(t);
          break;
        }
        case 'close':
          live.current.onClose();
          break;
      }
    };
    // Release and termination end the gesture alike, so one taken away by the system does not stay
    // half open.
    const end = () => dispatch({ type: 'end', now: Date.now() });
    return {
      dispatch,
      handlers: PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_e, g) => takesMove(gesture.current, g.dx, g.dy),
        // Once the photo has the touch, it refuses to give it up to another view that asks.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => dispatch({ type: 'start' }),
        // dx and dy count from the start of the gesture, not from the previous move.
        onPanResponderMove: (e, g) =>
          dispatch({
            type: 'move',
            touches: points(e),
            dx: g.dx,
            dy: g.dy,
            width: live.current.width,
            height: live.current.height,
          }),
        onPanResponderRelease: end,
        onPanResponderTerminate: end,
      }).panHandlers,
    };
  });

  // Moves by step within the list. At the last of three photos, pos 2 + 1 is cut back to 2 and
  // nothing happens; a real change also tells the gesture state, so the next photo starts
  // unzoomed.
  const go = (step: number) => {
    const next = Math.min(Math.max(0, pos + step), count - 1);
    if (next === pos) return;
    setPos(next);
    responder.dispatch({ type: 'page' });
  };

  // Undefined for an empty list, in which case no image is drawn.
  const uri = uris[pos];
  const shownName = t('a11y.photoOf', { p1: pos + 1, p2: count });
  const roundButton = { ...circle(44), backgroundColor: 'rgba(255,255,255,0.14)', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <ModalLayer label={shownName} visible animationType="fade" statusBarTranslucent onRequestClose={onClose}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.96)' }}>
        <View testID="photoViewer.image" style={{ position: 'absolute', left: 0, top: 0, width, height }} {...responder.handlers}>
          <Animated.View
            style={{ width, height, transform: [{ translateX: panX }, { translateY: panY }, { scale: zoom }] }}
          >
            {uri ? <Image source={mediaSource(uri)} accessibilityLabel={shownName} resizeMode="contain" style={{ width, height }} /> : null}
          </Animated.View>
        </View>
        <Tap label={t('chat.zakryt')} testID="photoViewer.close" onPress={onClose} style={[roundButton, { position: 'absolute', right: 14, top: top + 8 }]}>
          <Text style={{ color: '#fff', fontSize: 20, fontWeight: '600' }}>✕</Text>
        </Tap>
        {count > 1 ? (
          <>
            <View pointerEvents="none" style={{ position: 'absolute', top: top + 12, left: 0, right: 0, alignItems: 'center' }}>
              <Text testID="photoViewer.counter" style={{ color: '#fff', fontSize: 15, fontWeight: '600' }}>
                {`${pos + 1} / ${count}`}
              </Text>
            </View>
            {pos > 0 ? (
              <Tap
                label={t('a11y.prevPhoto')}
                testID="photoViewer.go"
                onPress={() => go(-1)}
                style={[roundButton, { position: 'absolute', left: 12, top: height / 2 - 22 }]}
              >
                <Text style={{ color: '#fff', fontSize: 26 }}>‹</Text>
              </Tap>
            ) : null}
            {pos < count - 1 ? (
              <Tap
                label={t('a11y.nextPhoto')}
                testID="photoViewer.go-2"
                onPress={() => go(1)}
                style={[roundButton, { position: 'absolute', right: 12, top: height / 2 - 22 }]}
              >
                <Text style={{ color: '#fff', fontSize: 26 }}>›</Text>
              </Tap>
            ) : null}
          </>
        ) : null}
      </View>
    </ModalLayer>
  );
}

export default PhotoViewer;
