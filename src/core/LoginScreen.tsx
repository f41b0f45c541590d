// The sign-in screen: an e-mail address, then the one-time code the service
// mails to it. Google and Apple sign-in sit behind a build switch.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';
import { reportCrash } from '../app/crash';
import { SOCIAL_LOGIN_ENABLED } from '../app/buildInfo';
import { useT } from '../i18n/lookup';
import { apple, google } from '../platform/socialSignIn';
import { Path, Svg } from '../platform/svg';
import { api } from './api';
import { useSession } from './session';
import { Tap } from './ui/Tap';
import { COLORS, RADIUS, gradient, SCREEN_GRAD, COP_GRAD } from './ui/theme';
import { KeyboardAvoider, useAutoKeyboard } from './ui/keyboard';

/**
 * Where `import.meta.env` is absent, the empty object makes the two client id lookups below read
 * undefined, which then become empty strings, instead of throwing while the module loads.
 */
const env = (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

// the client is configured whether or not its button shows: every sign-out signs out of it
try {
  // This runs once, when the module is first imported. An exception that escaped here would stop
  // the import and take the e-mail form down with it, hence the catch around it.
  google.configure({
    webClientId: env.VITE_GOOGLE_WEB_CLIENT_ID ?? '',
    iosClientId: env.VITE_GOOGLE_IOS_CLIENT_ID ?? '',
  });
} catch {
  // sign-in still works by e-mail
}

/**
 * The two limits do different work: `digitsOnly` cuts what is typed at CODE_MAX, while `verify`
 * and `codeOk` ask for at least CODE_MIN. Codes of 4, 5 and 6 digits can therefore be submitted,
 * and the service decides whether one is right.
 */
const CODE_MAX = 6;
const CODE_MIN = 4;

/** A local part, one "@", and a domain with a dot that has something on both sides; no blanks. */
export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}

/**
 * Non-digits go first and the cut comes second. " 82-5442" gives "825442", whereas cutting to six
 * characters first would leave " 82-54" and lose two digits.
 */
export const digitsOnly = (text: string): string => text.replace(/\D+/g, '').slice(0, CODE_MAX);

export function GoogleLogo({ size = 20 }: { size?: number }): React.JSX.Element {
  // The path coordinates belong to a 48 by 48 grid, so the viewBox must stay as it is. `size` only
  // scales the drawing.
  return (
    <Svg width={size} height={size} viewBox="0 0 48 48">
      <Path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z" />
      <Path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z" />
      <Path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z" />
      <Path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z" />
    </Svg>
  );
}

/**
 * Takes whatever was thrown, since a catch value need not be an Error. Only a non-empty string
 * counts as a code: a numeric code gives 'no-code'. A thrown string 'x' gives 'no-code' with
 * message 'x', and null gives the message 'null'.
 */
const errText = (e: unknown): { code: string; message: string } => {
  const o = (typeof e === 'object' && e !== null ? e : {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof o.code === 'string' && o.code ? o.code : 'no-code',
    message: typeof o.message === 'string' ? o.message : String(e),
  };
};

/**
 * `step` picks one of two forms that share one busy flag and one error line. The four async
 * handlers follow one pattern: return if busy, set busy, clear the error, call the service, and
 * release through `endBusy` on failure. After a successful sign-in, busy is deliberately left on.
 */
export function LoginScreen(): React.JSX.Element {
  const t = useT();
  const { signIn } = useSession();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'email' | 'code'>('email');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Starts false, so the Apple button stays hidden until the platform has answered that it can be
  // used. A rejected check leaves it hidden too.
  const [appleAvailable, setAppleAvailable] = useState(false);
  const codeRef = useRef<TextInput | null>(null);
  // A ref and not state: handlers that resume after an await need the current value, not the one
  // captured by their render, and changing it must not cause a render.
  const alive = useRef(true);
  useAutoKeyboard(codeRef, step === 'code');

  useEffect(() => {
    // Set again here because React can run an effect's cleanup and setup a second time on the same
    // component, as Strict Mode does in development. The ref would otherwise keep the false left
    // by the cleanup, and `endBusy` would stop working.
    alive.current = true;
    apple
      .isAvailable()
      .then((on) => {
        if (alive.current) setAppleAvailable(on);
      })
      .catch(() => {});
    return () => {
      alive.current = false;
    };
  }, []);

  // Ends a request that leaves the user on this screen. Without an argument the error line keeps
  // its value, which the handlers cleared at their start, so a cancelled sign-in shows nothing.
  // After unmount it does nothing.
  const endBusy = (msg?: string): void => {
    if (!alive.current) return;
    if (msg !== undefined) setError(msg);
    setBusy(false);
  };

  // Only dims the button. A tap on the dimmed button still reaches `sendCode`, which then explains
  // what is wrong with the address.
  const emailOk = isValidEmail(email);

  const sendCode = async (): Promise<void> => {
    // The keyboard's submit key and the button both lead here, so a second press during a request
    // has to be dropped.
    if (busy) return;
    if (!emailOk) {
      setError(t('login.proverAdresPochty'));
      return;
    }
    setBusy(true);
    setError('');
    try {
      await api.magicRequest(email.trim());
      // The step changes only after the service has accepted the request. On failure the user
      // stays on the address form with the text intact.
      if (alive.current) setStep('code');
      endBusy();
    } catch {
      endBusy(t('auth.codeSendErr'));
    }
  };

  const verify = async (): Promise<void> => {
    if (busy) return;
    const c = code.trim();
    if (c.length < CODE_MIN) {
      setError(t('auth.codeEnter'));
      return;
    }
    setBusy(true);
    setError('');
    try {
      // State holds the address as typed, so it is trimmed again to match the one `sendCode` sent.
      const answer = await api.magicExchange(email.trim(), c);
      await signIn(answer.token);
      // stays busy: the signed-in stack replaces this screen
    } catch {
      endBusy(t('auth.codeBad'));
    }
  };

  // The address stays in its field for correction, but the code is dropped, since it was typed for
  // the earlier request.
  const changeEmail = (): void => {
    setStep('email');
    setCode('');
    setError('');
  };

  const googleSignIn = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const r = await google.signIn();
      // A result other than success is not an exception here. It ends quietly, without an error
      // message.
      if (r.type !== 'success') {
        endBusy();
        return;
      }
      // Thrown into the catch below, so a success without an identity token shows the same message
      // as a failed call.
      if (!r.data.idToken) throw new Error('no identity token');
      const answer = await api.googleNative(r.data.idToken);
      await signIn(answer.token);
    } catch {
      endBusy(t('auth.googleErr'));
    }
  };

  const appleSignIn = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      const cred = await apple.signIn({ requestedScopes: ['FULL_NAME', 'EMAIL'] });
      if (!cred.identityToken) throw new Error('no identity token');
      // Either name part may be missing. "Ann" without a family name gives "Ann " and then "Ann";
      // with both missing the result is empty and the call below leaves the name out. Apple
      // supplies the name only on the first authorization, so an empty one is normal.
      const name = [cred.fullName?.givenName ?? '', cred.fullName?.familyName ?? ''].join(' ').trim();
      const answer = name ? await api.appleNative(cred.identityToken, name) : await api.appleNative(cred.identityToken);
      await signIn(answer.token);
    } catch (e) {
      const { code: errCode, message } = errText(e);
      // Closing the Apple dialog arrives as a rejection with this code. It is filtered out before
      // the report, so a change of mind is neither logged nor shown as an error.
      if (errCode === 'ERR_REQUEST_CANCELED') {
        endBusy();
        return;
      }
      // The report is not awaited and its own failure is swallowed, so it can neither delay nor
      // replace the message shown to the user. The error text is capped at 200 characters.
      void reportCrash('error', `apple-signin ${errCode}: ${message.slice(0, 200)}`).catch(() => {});
      endBusy(t('auth.appleErr'));
    }
  };

  const codeOk = code.trim().length >= CODE_MIN;

  return (
    <KeyboardAvoider style={[styles.screen, gradient(SCREEN_GRAD)]} testID="login.screen">
      <View style={styles.head}>
        <Text style={styles.title} accessibilityRole="header">
          {t('auth.title')}
        </Text>
        <Text style={styles.tagline}>{t('auth.tagline')}</Text>
      </View>
      <View style={styles.card}>
        {step === 'email' ? (
          <>
            <Text style={styles.label}>{t('auth.emailLabel')}</Text>
            <TextInput
              testID="login.emailInput"
              style={styles.input}
              value={email}
              onChangeText={(v) => {
                setEmail(v);
                setError('');
              }}
              accessibilityLabel={t('auth.emailLabel')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              placeholder="rider@example.com"
              placeholderTextColor={COLORS.faint}
              onSubmitEditing={() => void sendCode()}
            />
            <Tap
              label={t('auth.sendCode')}
              state={{ busy }}
              testID="login.sendCode"
              style={[styles.button, gradient(COP_GRAD, 'right'), (!emailOk || busy) && styles.dim]}
              onPress={() => void sendCode()}
            >
              {busy ? <ActivityIndicator color={COLORS.txt} /> : <Text style={styles.buttonText}>{t('auth.sendCode')}</Text>}
            </Tap>
            {SOCIAL_LOGIN_ENABLED ? (
              <>
                <View style={styles.divider} testID="login.or">
                  <View style={styles.rule} />
                  <Text style={styles.orText}>{t('auth.or')}</Text>
                  <View style={styles.rule} />
                </View>
                {appleAvailable ? (
                  <Tap
                    label="Apple"
                    state={{ busy }}
                    testID="login.appleSignIn"
                    style={[styles.social, styles.apple, busy && styles.dim]}
                    onPress={() => void appleSignIn()}
                  >
                    <Text style={[styles.socialText, styles.appleText]}>{'\uF8FF'} Apple</Text>
                  </Tap>
                ) : null}
                <Tap
                  label={t('auth.google')}
                  state={{ busy }}
                  testID="login.googleSignIn"
                  style={[styles.social, busy && styles.dim]}
                  onPress={() => void googleSignIn()}
                >
                  <GoogleLogo />
                  <Text style={styles.socialText}>{t('auth.google')}</Text>
                </Tap>
              </>
            ) : null}
          </>
        ) : (
          <>
            <Text style={styles.label}>
              {t('auth.codeLabel')} ({email})
            </Text>
            <TextInput
              ref={codeRef}
              testID="login.codeInput"
              style={[styles.input, styles.codeInput]}
              value={code}
              onChangeText={(v) => {
                // The field is controlled by this state, so filtered characters vanish from the
                // display as well, and `verify` sends digits only.
                setCode(digitsOnly(v));
                setError('');
              }}
              accessibilityLabel={t('auth.codeLabel')}
              // no field cap: it would cut a pasted " 825442" before the non-digits are dropped
              keyboardType="number-pad"
              autoComplete="one-time-code"
              textContentType="oneTimeCode"
              placeholder="000000"
              placeholderTextColor={COLORS.faint}
              autoFocus
              onSubmitEditing={() => void verify()}
            />
            <Tap
              label={t('auth.enter')}
              state={{ busy }}
              testID="login.verify"
              style={[styles.button, gradient(COP_GRAD, 'right'), (!codeOk || busy) && styles.dim]}
              onPress={() => void verify()}
            >
              {busy ? <ActivityIndicator color={COLORS.txt} /> : <Text style={styles.buttonText}>{t('auth.enter')}</Text>}
            </Tap>
            <Tap label={t('login.izmenitPochtuPrislatSnova')} role="link" testID="login.changeEmail" onPress={changeEmail} style={styles.link}>
              <Text style={styles.linkText}>{t('login.izmenitPochtuPrislatSnova')}</Text>
            </Tap>
          </>
        )}
        {/* announced as it appears, without moving the focus off the field */}
        {error ? (
          <Text testID="login.error" role="alert" accessibilityLiveRegion="assertive" style={styles.error}>
            {error}
          </Text>
        ) : null}
      </View>
    </KeyboardAvoider>
  );
}

/**
 * Where a style array names several of these, later entries win: `apple` turns the white of
 * `social` black, and `dim` is placed last.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: COLORS.bg0 },
  head: { alignItems: 'center', marginBottom: 28 },
  title: { color: COLORS.txt, fontSize: 34, fontWeight: '800', letterSpacing: 0.5 },
  tagline: { color: COLORS.muted, fontSize: 16, marginTop: 6 },
  card: {
    backgroundColor: COLORS.surf,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.card,
    padding: 20,
  },
  label: { color: COLORS.muted, fontSize: 14, marginBottom: 8 },
  input: {
    color: COLORS.txt,
    backgroundColor: COLORS.glass,
    borderColor: COLORS.lineStrong,
    borderWidth: 1,
    borderRadius: RADIUS.control,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 17,
  },
  codeInput: { fontSize: 28, letterSpacing: 8, textAlign: 'center', fontWeight: '700' },
  button: {
    marginTop: 14,
    borderRadius: RADIUS.control,
    paddingVertical: 14,
    alignItems: 'center',
    backgroundColor: COLORS.cop,
  },
  buttonText: { color: '#1a1108', fontSize: 17, fontWeight: '700' },
  dim: { opacity: 0.45 },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: 16 },
  rule: { flex: 1, height: 1, backgroundColor: COLORS.line },
  orText: { color: COLORS.faint, marginHorizontal: 10 },
  social: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    borderRadius: RADIUS.control,
    paddingVertical: 12,
    backgroundColor: '#ffffff',
    marginTop: 10,
  },
  socialText: { color: '#1f1f1f', fontSize: 16, fontWeight: '600' },
  apple: { backgroundColor: '#000000' },
  appleText: { color: '#ffffff' },
  link: { marginTop: 14, alignItems: 'center' },
  linkText: { color: COLORS.cop2, fontSize: 15 },
  error: { color: COLORS.red, marginTop: 14, fontSize: 14, textAlign: 'center' },
});

export default LoginScreen;
