// The square chat button with its press-and-slide fan of quick phrases: a tap
// does one thing, a hold fans the phrases out above the button, and letting go
// over one sends it. The finger stays the button's for the whole touch.
import React, { useEffect, useRef, useState } from 'react';
import { PanResponder, StyleSheet, Text, View } from 'react-native';
import { playSound } from '../core/sound';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { vibrate } from '../platform/vibration';
import { Icon } from '../settings/icons';
import {
  FAN_BUZZ_OPEN_MS,
  FAN_BUZZ_PICK_MS,
  FAN_BUZZ_SENT_MS,
  FAN_FIRST_OFFSET,
  FAN_HOLD_MS,
  FAN_MAX_PHRASES,
  FAN_STEP,
  beyondTapSlop,
  fanSelection,
} from './fanGesture';

/**
 * Width and height of the button. The items are placed from its centre, so a change here moves the
 * fan with it.
 */
export const FAN_BUTTON = 62;
const ITEM_W = 168;
/**
 * Half of this turns an item's centre into its top edge. With a first offset of 62 and a step of
 * 56, item 0 gets 31 - 62 - 25 = -56 and item 1 gets -112, both above the button's top edge at 0.
 */
const ITEM_H = 50;
const ACCENT_FILL = 'rgba(242,145,63,0.14)';
const ITEM_FILL = 'rgba(16,22,31,0.94)';
const ITEM_LIT = 'rgba(255,180,107,0.32)';

export interface QuickFanProps {
  /**
   * Entries past `FAN_MAX_PHRASES` are not offered; an empty list turns the fan off and leaves a
   * plain button.
   */
  phrases: ReadonlyArray<string>;
  onSend: (phrase: string) => void;
  onTap: () => void;
  badge?: number;
  align?: 'right' | 'left';
  /** The button's spoken name; without one it is announced as the quick phrases. */
  label?: string;
  testID?: string;
}

/**
 * Called from timer and gesture handlers. On release it stands before the sound, so an exception
 * let through here would also silence the tick.
 */
const buzz = (ms: number): void => {
  try {
    vibrate(ms);
  } catch {
    // a phone that refuses to vibrate still sends
  }
};

/**
 * The state of one touch, shared by the gesture handlers and the effects. It is changed in place
 * and not held in React state, because the handlers need the current value at once, between
 * renders. `timer` is set only while a hold is waiting to open the fan; `opened` and `selected`
 * are mirrored in `open` and `lit` for drawing.
 */
interface Live {
  timer: ReturnType<typeof setTimeout> | null;
  opened: boolean;
  selected: number;
  moved: boolean;
  phrases: string[];
  onSend: (phrase: string) => void;
  onTap: () => void;
}

export function QuickFan({ phrases, onSend, onTap, badge = 0, align = 'right', label, testID = 'quickFan.button' }: QuickFanProps): React.JSX.Element {
  const t = useT();
  const [open, setOpen] = useState(false);
  const [lit, setLit] = useState(-1);
  // The drawn items and the handlers' list are both this shortened one, so an index chosen by the
  // finger means the item seen on the screen.
  const offered = phrases.slice(0, FAN_MAX_PHRASES);

  const live = useRef<Live>({ timer: null, opened: false, selected: -1, moved: false, phrases: offered, onSend, onTap });
  // the handlers read the newest list and callbacks, also while a finger is down
  useEffect(() => {
    live.current.phrases = offered;
    live.current.onSend = onSend;
    live.current.onTap = onTap;
  });
  // Leaving the screen during a hold must stop the timer, or it would buzz and set state on a
  // button that is gone.
  useEffect(() => {
    const l = live.current;
    return () => {
      if (l.timer) clearTimeout(l.timer);
      l.timer = null;
    };
  }, []);

  // Built once through the state initializer. Opening the fan rerenders in the middle of a touch,
  // and a new responder there would lose the gesture it is following. `l` stays valid because the
  // ref's object is never replaced, only its fields.
  const [responder] = useState(() => {
    const l = live.current;
    const stopTimer = (): void => {
      if (l.timer) clearTimeout(l.timer);
      l.timer = null;
    };
    // Ends the touch in both the shared state and the drawn one. `moved` is left alone, since the
    // release handler still reads it after this call.
    const close = (): void => {
      stopTimer();
      l.opened = false;
      l.selected = -1;
      setOpen(false);
      setLit(-1);
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onStartShouldSetPanResponderCapture: () => true,
      onMoveShouldSetPanResponder: () => true,
      // Refusing to hand over the touch keeps a surrounding scroll view from taking it while the
      // finger slides up.
      onPanResponderTerminationRequest: () => false,
      onShouldBlockNativeResponder: () => true,
      onPanResponderGrant: () => {
        stopTimer();
        l.moved = false;
        // Without a timer the fan can't open, so the release is judged by movement alone, however
        // long the hold.
        if (l.phrases.length === 0) return;
        l.timer = setTimeout(() => {
          l.timer = null;
          l.opened = true;
          setOpen(true);
          buzz(FAN_BUZZ_OPEN_MS);
        }, FAN_HOLD_MS);
      },
      onPanResponderMove: (_e, g) => {
        // Once set, this stays set until the next touch, so a finger that wanders off and returns
        // to its start is no tap.
        if (beyondTapSlop(g.dx, g.dy)) l.moved = true;
        // Before the fan opens a move is only noted. The length is checked again because the list
        // can become empty while the fan is open.
        if (!l.opened || l.phrases.length === 0) return;
        const next = fanSelection(g.dy, l.phrases.length);
        // Moves arrive many times within one item; only a change of item redraws and buzzes.
        // Sliding off the items gives -1, which clears the highlight silently.
        if (next === l.selected) return;
        l.selected = next;
        setLit(next);
        if (next >= 0) buzz(FAN_BUZZ_PICK_MS);
      },
      onPanResponderRelease: () => {
        // Both values are read before `close` resets them.
        const wasOpen = l.opened;
        const chosen = l.selected;
        close();
        if (wasOpen) {
          // The index may be past the end if the list shrank since the last move; the lookup then
          // gives `undefined` and nothing is sent.
          const phrase = chosen >= 0 ? l.phrases[chosen] : undefined;
          if (phrase === undefined) return;
          // The phrase goes out before the buzz and the tick, so neither can hold it back.
          l.onSend(phrase);
          buzz(FAN_BUZZ_SENT_MS);
          playSound('tick');
          return;
        }
        if (!l.moved) l.onTap();
      },
      onPanResponderTerminate: close,
    });
  });

  const accent = open || badge > 0;
  const name = label ?? t('chat.bystryeFrazy');
  return (
    <View style={styles.wrap}>
      {open ? (
        <View pointerEvents="none" style={[styles.fan, align === 'left' ? { left: 0 } : { right: 0 }]} testID="quickFan.fan">
          {offered.map((phrase, i) => (
            <View
              key={`${i}-${phrase}`}
              testID={`quickFan.phrase-${i}`}
              {...({ dataSet: { lit: i === lit ? 'true' : 'false' } } as object)}
              style={[styles.item, { top: FAN_BUTTON / 2 - FAN_FIRST_OFFSET - FAN_STEP * i - ITEM_H / 2 }, i === lit && styles.itemLit]}
            >
              <Text numberOfLines={2} style={styles.itemText}>
                {phrase}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      <View
        {...responder.panHandlers}
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={name}
        accessibilityState={{ expanded: open }}
        focusable
        // a keyboard's Enter or Space is the tap
        {...({
          // Passed through a cast because the native `View` props have no key handler.
          // `preventDefault` keeps Space from scrolling the page. The keyboard reaches only the
          // tap, not the phrases.
          onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
            if (e.key !== 'Enter' && e.key !== ' ') return;
            e.preventDefault?.();
            live.current.onTap();
          },
        } as object)}
        style={[styles.button, open && styles.buttonOpen]}
      >
        <Icon name="bubble" color={accent ? COLORS.cop2 : COLORS.txt} size={26} />
      </View>
      {!open && badge > 0 ? (
        <View pointerEvents="none" style={styles.badge} testID="quickFan.badge">
          <Text style={styles.badgeText}>{String(badge)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The items are 168 wide and the button 62, so the fan sticks out 106 px on the side away from
 * `align`. The badge's minimum width equals its height, which keeps one digit round and lets
 * longer counts widen it.
 */
const styles = StyleSheet.create({
  wrap: { width: FAN_BUTTON, height: FAN_BUTTON, zIndex: 50 },
  button: {
    width: FAN_BUTTON,
    height: FAN_BUTTON,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.surf2,
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
    userSelect: 'none',
  } as object,
  buttonOpen: { borderColor: COLORS.cop, backgroundColor: ACCENT_FILL },
  fan: { position: 'absolute', top: 0, width: ITEM_W, height: FAN_BUTTON, zIndex: 60, elevation: 12 },
  item: {
    position: 'absolute',
    left: 0,
    width: ITEM_W,
    height: ITEM_H,
    borderRadius: 14,
    paddingHorizontal: 12,
    justifyContent: 'center',
    backgroundColor: ITEM_FILL,
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
  },
  itemLit: { backgroundColor: ITEM_LIT, borderColor: '#ffffff' },
  itemText: { color: COLORS.txt, fontSize: 14, fontWeight: '600' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -6,
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.red,
  },
  badgeText: { color: '#ffffff', fontSize: 12, fontWeight: '800' },
});
