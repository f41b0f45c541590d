// The app-wide one-line text prompt: any code can open it and await the answer.
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';
import { ModalLayer } from '../../platform/modalLayer';
import { KeyboardAvoider, useAutoKeyboard } from './keyboard';
import { Tap } from './Tap';
import { COLORS, RADIUS } from './theme';

export interface PromptRequest {
  title: string;
  /**
   * Drawn under the title and also given to the field as its screen reader hint.
   */
  message?: string;
  placeholder?: string;
  defaultValue?: string;
  /**
   * 80 characters when left out.
   */
  maxLength?: number;
  submitLabel: string;
  cancelLabel: string;
}

/**
 * A request paired with the resolver of its caller's promise; done must be called however the
 * prompt ends, or the caller waits forever.
 */
interface Shown {
  req: PromptRequest;
  done: (value: string | null) => void;
}

/**
 * The link between promptText and the mounted host: the host's show function, or null while none
 * is mounted. With several hosts, the one mounted last receives the requests.
 */
let slot: ((s: Shown) => void) | null = null;

/** The text as typed when confirmed (untrimmed, maybe empty); null when cancelled or no host is in place. */
export function promptText(request: PromptRequest): Promise<string | null> {
  const show = slot;
  if (!show) return Promise.resolve(null);
  // Settles when the host calls done: on submit, on cancel, when a newer request replaces this
  // one, or when the host unmounts.
  return new Promise((resolve) => show({ req: request, done: resolve }));
}

export function PromptHost(): React.JSX.Element | null {
  const [shown, setShown] = useState<Shown | null>(null);
  const [text, setText] = useState('');
  // The request still owed an answer. The state above is for drawing; this ref changes at once, so
  // the effect and finish do not act on a value from an older render.
  const current = useRef<Shown | null>(null);
  const field = useRef<TextInput>(null);

  useEffect(() => {
    const show = (s: Shown) => {
      // Taken before the ref is overwritten, as the older caller can be reached only through it.
      const replaced = current.current;
      current.current = s;
      setText(s.req.defaultValue ?? '');
      setShown(s);
      // the newer request takes the place; the older caller hears "cancelled"
      replaced?.done(null);
    };
    slot = show;
    return () => {
      // Another host may have taken the slot since; only the host's own function is removed.
      if (slot === show) slot = null;
      // A prompt open at unmount is answered with null, so its caller does not hang.
      const open = current.current;
      current.current = null;
      open?.done(null);
    };
  }, []);

  // Stands before the early return below, since hooks must run in the same order on each render,
  // shown or not.
  useAutoKeyboard(field, shown !== null);

  // Every button, the keyboard's done key and the back action end here. The ref is emptied before
  // the answer is given, so a second call, such as Cancel right after Submit, finds nothing and
  // returns.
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
    <TextDialog
      title={req.title}
      message={req.message}
      testID="prompt.card"
      onRequestClose={() => finish(null)}
      cancel={{ label: req.cancelLabel, testID: 'prompt.finish', onPress: () => finish(null) }}
      submit={{ label: req.submitLabel, testID: 'prompt.finish-2', onPress: () => finish(text) }}
    >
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
        style={[dialogStyles.input, { minHeight: 44 }]}
      />
    </TextDialog>
  );
}

export interface DialogButton {
  /**
   * Both drawn on the button and spoken for it.
   */
  label: string;
  testID: string;
  onPress: () => void;
}

export interface TextDialogProps {
  /**
   * Also names the modal layer for a screen reader.
   */
  title: string;
  message?: string;
  testID?: string;
  /** the system back action */
  onRequestClose: () => void;
  /**
   * Separate from onRequestClose, so a caller that wants both to cancel passes the same action
   * twice, as PromptHost does.
   */
  cancel: DialogButton;
  submit: DialogButton;
  /** the field the text is typed in */
  children: React.ReactNode;
}

/** A card over a dimmed screen, kept above the keyboard: a title, a field, and Cancel beside the submit button. */
export function TextDialog({ title, message, testID, onRequestClose, cancel, submit, children }: TextDialogProps): React.JSX.Element {
  // Holds no state and never closes itself: it stays on screen until the caller stops rendering
  // it, so the handlers have to see to that.
  return (
    <ModalLayer label={title} visible animationType="fade" statusBarTranslucent onRequestClose={onRequestClose}>
      <View style={dialogStyles.backdrop}>
        <KeyboardAvoider style={{ width: '100%', alignItems: 'center' }}>
          <View testID={testID} style={dialogStyles.card}>
            <Text style={dialogStyles.title}>{title}</Text>
            {message ? <Text style={dialogStyles.message}>{message}</Text> : null}
            {children}
            <View style={dialogStyles.buttons}>
              <Tap label={cancel.label} testID={cancel.testID} onPress={cancel.onPress} style={dialogStyles.button}>
                <Text style={dialogStyles.cancelText}>{cancel.label}</Text>
              </Tap>
              <Tap label={submit.label} testID={submit.testID} onPress={submit.onPress} style={[dialogStyles.button, dialogStyles.submit]}>
                <Text style={dialogStyles.submitText}>{submit.label}</Text>
              </Tap>
            </View>
          </View>
        </KeyboardAvoider>
      </View>
    </ModalLayer>
  );
}

/**
 * Exported with an input style that TextDialog does not apply itself: the caller puts it on the
 * field it passes in, as PromptHost does. The submit style is listed after the button style, so
 * its horizontal padding of 16 wins over 14. The card fills the width up to 420: on a 360 wide
 * screen the backdrop's padding of 20 a side leaves it 320.
 */
export const dialogStyles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.55)', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: COLORS.surf2,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.control,
    padding: 18,
  },
  title: { color: COLORS.txt, fontSize: 17, fontWeight: '700' },
  message: { color: COLORS.muted, fontSize: 14, marginTop: 6 },
  input: {
    marginTop: 14,
    color: COLORS.txt,
    fontSize: 16,
    backgroundColor: COLORS.surf,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.chip,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16, gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: RADIUS.chip },
  submit: { paddingHorizontal: 16, backgroundColor: COLORS.cop2 },
  cancelText: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
  submitText: { color: COLORS.bg0, fontSize: 15, fontWeight: '700' },
});

export default PromptHost;
