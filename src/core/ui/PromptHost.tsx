// The app-wide one-line text prompt: any code can open it and await the answer.
import React, { useEffect, useRef, useState } from 'react';
import { Text, TextInput, View } from 'react-native';
import { ModalLayer } from '../../platform/modalLayer';
import { KeyboardAvoider, useAutoKeyboard } from './keyboard';
import { Tap } from './Tap';
import { COLORS, RADIUS } from './theme';

export interface PromptRequest {
  title: string;
  message?: string;
  placeholder?: string;
  defaultValue?: string;
  maxLength?: number;
  submitLabel: string;
  cancelLabel: string;
}

interface Shown {
  req: PromptRequest;
  done: (value: string | null) => void;
}

let slot: ((s: Shown) => void) | null = null;

/** The text as typed when confirmed (untrimmed, maybe empty); null when cancelled or no host is in place. */
export function promptText(request: PromptRequest): Promise<string | null> {
  const show = slot;
  if (!show) return Promise.resolve(null);
  return new Promise((resolve) => show({ req: request, done: resolve }));
}

export function PromptHost(): React.JSX.Element | null {
  const [shown, setShown] = useState<Shown | null>(null);
  const [text, setText] = useState('');
  const current = useRef<Shown | null>(null);
  const field = useRef<TextInput>(null);

  useEffect(() => {
    const show = (s: Shown) => {
      const replaced = current.current;
      current.current = s;
      setText(s.req.defaultValue ?? '');
      setShown(s);
      // the newer request takes the place; the older caller hears "cancelled"
      replaced?.done(null);
    };
    slot = show;
    return () => {
      if (slot === show) slot = null;
      const open = current.current;
      current.current = null;
      open?.done(null);
    };
  }, []);

  useAutoKeyboard(field, shown !== null);

  const finish = (value: string | null) => {
    const s = current.current;
    if (!s) return;
    current.current = null;
    setShown(null);
    s.done(value);
  };

  if (!shown) return null;
  const { req } = shown;
  return (
    <ModalLayer label={req.title} visible animationType="fade" statusBarTranslucent onRequestClose={() => finish(null)}>
      <View style={{ flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'center', padding: 20 }}>
        <KeyboardAvoider style={{ width: '100%', alignItems: 'center' }}>
          <View
            testID="prompt.card"
            style={{
              width: '100%',
              maxWidth: 420,
              backgroundColor: COLORS.surf2,
              borderColor: COLORS.line,
              borderWidth: 1,
              borderRadius: RADIUS.control,
              padding: 18,
            }}
          >
            <Text style={{ color: COLORS.txt, fontSize: 17, fontWeight: '700' }}>{req.title}</Text>
            {req.message ? (
              <Text style={{ color: COLORS.muted, fontSize: 14, marginTop: 6 }}>{req.message}</Text>
            ) : null}
            <TextInput
              testID="prompt.valInput"
              accessibilityLabel={req.title}
              accessibilityHint={req.message}
              ref={field}
              value={text}
              onChangeText={setText}
              placeholder={req.placeholder}
              placeholderTextColor={COLORS.faint}
              maxLength={req.maxLength ?? 80}
              autoFocus
              selectTextOnFocus
              returnKeyType="done"
              onSubmitEditing={() => finish(text)}
              style={{
                marginTop: 14,
                color: COLORS.txt,
                fontSize: 16,
                backgroundColor: COLORS.surf,
                borderColor: COLORS.line,
                borderWidth: 1,
                borderRadius: RADIUS.chip,
                paddingHorizontal: 12,
                paddingVertical: 10,
                minHeight: 44,
              }}
            />
            <View style={{ flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 }}>
              <Tap
                label={req.cancelLabel}
                testID="prompt.finish"
                onPress={() => finish(null)}
                style={{ paddingHorizontal: 14, paddingVertical: 10, borderRadius: RADIUS.chip }}
              >
                <Text style={{ color: COLORS.muted, fontSize: 15, fontWeight: '600' }}>{req.cancelLabel}</Text>
              </Tap>
              <Tap
                label={req.submitLabel}
                testID="prompt.finish-2"
                onPress={() => finish(text)}
                style={{
                  paddingHorizontal: 16,
                  paddingVertical: 10,
                  borderRadius: RADIUS.chip,
                  backgroundColor: COLORS.cop2,
                }}
              >
                <Text style={{ color: COLORS.bg0, fontSize: 15, fontWeight: '700' }}>{req.submitLabel}</Text>
              </Tap>
            </View>
          </View>
        </KeyboardAvoider>
      </View>
    </ModalLayer>
  );
}

export default PromptHost;
