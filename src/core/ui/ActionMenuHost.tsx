// The app-wide action menu: a title, actions and a cancel row, opened by one call.
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { clearInteractionHandle, createInteractionHandle } from '../../platform/interactions';
import { ModalLayer } from '../../platform/modalLayer';
import { Tap } from './Tap';
import { COLORS, RADIUS } from './theme';

export interface MenuAction {
  label: string;
  onPress?: () => void;
  destructive?: boolean;
}

export interface ActionMenuRequest {
  title: string;
  message?: string;
  actions: MenuAction[];
  cancelLabel: string;
}

interface Shown {
  req: ActionMenuRequest;
  done: () => void;
}

let slot: ((s: Shown) => void) | null = null;

/** Completes when the menu has closed, or at once when no host is in place. */
export function showActionMenu(request: ActionMenuRequest): Promise<void> {
  const show = slot;
  if (!show) return Promise.resolve();
  return new Promise((resolve) => show({ req: request, done: resolve }));
}

/** Opens the menu without waiting for it. */
export function actionMenu(request: ActionMenuRequest): void {
  void showActionMenu(request);
}

export function ActionMenuHost(): React.JSX.Element | null {
  const [shown, setShown] = useState<Shown | null>(null);
  const current = useRef<Shown | null>(null);
  // the menu's closing is a running interaction until the layer has left the screen
  const closing = useRef<number[]>([]);
  useEffect(() => {
    for (const h of closing.current.splice(0)) clearInteractionHandle(h);
  }, [shown]);
  useEffect(
    () => () => {
      for (const h of closing.current.splice(0)) clearInteractionHandle(h);
    },
    [],
  );

  useEffect(() => {
    const show = (s: Shown) => {
      const replaced = current.current;
      current.current = s;
      setShown(s);
      replaced?.done();
    };
    slot = show;
    return () => {
      if (slot === show) slot = null;
      const open = current.current;
      current.current = null;
      open?.done();
    };
  }, []);

  const close = (): Shown | null => {
    const s = current.current;
    current.current = null;
    // a menu found open was shown, so the change of `shown` below clears this handle
    if (s) closing.current.push(createInteractionHandle());
    setShown(null);
    return s;
  };

  const pick = (a: MenuAction) => {
    const s = close();
    if (!s) return;
    // hidden first, so the action may open another menu or a prompt in its place
    try {
      a.onPress?.();
    } finally {
      s.done();
    }
  };

  const dismiss = () => close()?.done();

  if (!shown) return null;
  const { req } = shown;
  return (
    <ModalLayer label={req.title} visible animationType="fade" statusBarTranslucent onRequestClose={dismiss}>
      <View style={{ flex: 1, justifyContent: 'center', padding: 20 }}>
        {/* the backdrop is no control of its own for a screen reader: the cancel row says the same */}
        <Pressable
          testID="actionMenu.close"
          tabIndex={-1}
          aria-hidden
          onPress={dismiss}
          style={[StyleSheet.absoluteFill, { backgroundColor: 'rgba(0,0,0,0.55)' }]}
        />
        <View
          testID="actionMenu.card"
          style={{
            alignSelf: 'center',
            width: '100%',
            maxWidth: 420,
            backgroundColor: COLORS.surf2,
            borderColor: COLORS.line,
            borderWidth: 1,
            borderRadius: RADIUS.card,
            paddingTop: 18,
            overflow: 'hidden',
          }}
        >
          <Text style={{ color: COLORS.txt, fontSize: 17, fontWeight: '700', paddingHorizontal: 18 }}>{req.title}</Text>
          {req.message ? (
            <Text style={{ color: COLORS.muted, fontSize: 14, marginTop: 6, paddingHorizontal: 18 }}>{req.message}</Text>
          ) : null}
          <View style={{ marginTop: 10 }}>
            {req.actions.map((a, i) => (
              <Tap
                key={`${a.label}-${i}`}
                label={a.label}
                testID={`actionMenu.close-2-${a.label}-${i}`}
                onPress={() => pick(a)}
                style={({ pressed }) => ({
                  paddingHorizontal: 18,
                  paddingVertical: 14,
                  backgroundColor: pressed ? 'rgba(255,255,255,0.06)' : 'transparent',
                })}
              >
                <Text style={{ color: a.destructive ? COLORS.red : COLORS.txt, fontSize: 16 }}>{a.label}</Text>
              </Tap>
            ))}
          </View>
          <View style={{ height: StyleSheet.hairlineWidth, backgroundColor: COLORS.line }} />
          <Tap
            label={req.cancelLabel}
            testID="actionMenu.close-3"
            onPress={dismiss}
            style={({ pressed }) => ({
              paddingVertical: 14,
              alignItems: 'center',
              backgroundColor: pressed ? 'rgba(255,255,255,0.06)' : 'transparent',
            })}
          >
            <Text style={{ color: COLORS.faint, fontSize: 16, fontWeight: '600' }}>{req.cancelLabel}</Text>
          </Tap>
        </View>
      </View>
    </ModalLayer>
  );
}

export default ActionMenuHost;
