// The rider's own emergency information, kept on the service: the own phone,
// a contact to call, the blood type, health, allergies and a note for
// rescuers. Other riders read it in the emergency view when the rider needs help.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { api, type EmergencyInfo } from '../core/api';
import { useBackKey } from '../core/ui/BackButton';
import { KeyboardAvoider } from '../core/ui/keyboard';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useAlive } from '../core/ui/useAlive';
import { useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { BottomBar, LoadingScreen, MainControl, fieldInput } from '../rides/PlanParts';
import { BackButton } from '../settings/frame';

export type { EmergencyInfo };

/** The chips of the blood type, in their order; the minus is U+2212, stored and compared as such. */
export const BLOOD_GROUPS = ['O\u2212', 'O+', 'A\u2212', 'A+', 'B\u2212', 'B+', 'AB\u2212', 'AB+'] as const;

export const EMERGENCY_FIELDS = ['own_phone', 'contact_name', 'contact_phone', 'blood_group', 'health', 'allergies', 'notes'] as const;
/**
 * The names that `set` and `typed` accept, so a further field carried by a stored record cannot be
 * passed to them.
 */
type FieldKey = (typeof EMERGENCY_FIELDS)[number];

/** The record with nothing filled in. */
export const EMPTY_EMERGENCY: EmergencyInfo = {
  own_phone: null,
  contact_name: null,
  contact_phone: null,
  blood_group: null,
  health: null,
  allergies: null,
  notes: null,
};

/** A phone field's hint, the same in every language. */
const PHONE_HINT = '+\u2026';

/** A text field of the form: its field, the test id, the keys of its label and hint; a phone field hints "+…" and brings the phone keypad. */
type FieldSpec = { key: FieldKey; tid: string; label: string } & ({ phone: true } | { hint: string; multiline?: boolean });

/**
 * `blood_group` is neither in this list nor in `BELOW_CHIPS`: its chips are drawn between the two.
 * Labels and hints are lookup keys, translated at render.
 */
const ABOVE_CHIPS: readonly FieldSpec[] = [
  { key: 'own_phone', tid: 'ownPhone', label: 'emergency.svoyTelefon', phone: true },
  { key: 'contact_name', tid: 'contactName', label: 'emergency.ekstrennyyKontaktImya', hint: 'emergency.komuZvonit' },
  { key: 'contact_phone', tid: 'contactPhone', label: 'emergency.telefonKontakta', phone: true },
];
const BELOW_CHIPS: readonly FieldSpec[] = [
  { key: 'health', tid: 'health', label: 'emergency.zdorove', hint: 'emergency.hronicheskieBolezniLekarstvaChto', multiline: true },
  { key: 'allergies', tid: 'allergies', label: 'emergency.allergii', hint: 'emergency.naprPenicillinOrehi', multiline: true },
  { key: 'notes', tid: 'notes', label: 'emergency.zametkaSpasatelyam', hint: 'emergency.zametkaPodskazka', multiline: true },
];

/** The form: the seven fields, and whatever else the stored record carried, which goes back as it came. */
type Form = EmergencyInfo & Record<string, unknown>;

/**
 * The nulls go first and the stored values over them, so a missing field becomes null and an
 * unknown one is kept: `{ notes: 'Red jacket', organ_donor: 'yes' }` gives the notes, six nulls
 * and organ_donor. Null, undefined, an array or a plain value gives the empty record. The result
 * is a new object, so `EMPTY_EMERGENCY` itself is not handed out.
 */
function asForm(stored: unknown): Form {
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...EMPTY_EMERGENCY, ...(stored as Form) } : { ...EMPTY_EMERGENCY };
}

export interface FieldProps {
  label: string;
  value: string | null;
  onChange: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  tid: string;
}

/**
 * Null is shown as '' so that the input stays controlled by `value`. The upper case is for the
 * eye; the accessibility label keeps the label's own case.
 */
export function Field({ label, value, onChange, placeholder, keyboardType, multiline, tid }: FieldProps): React.JSX.Element {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label.toUpperCase()}</Text>
      <TextInput
        testID={`emergency.${tid}Input`}
        accessibilityLabel={label}
        value={value ?? ''}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={COLORS.faint}
        keyboardType={keyboardType}
        multiline={multiline}
        style={[fieldInput, multiline && styles.multiline]}
      />
    </View>
  );
}

/** Escape works the back while the screen is only a spinner. */
function BackKey({ onBack }: { onBack: () => void }): null {
  // A hook may not be called under a condition, so the key handling sits in a component that is
  // mounted with the spinner and goes with it.
  useBackKey(onBack);
  return null;
}

/**
 * Reads the record once on mount, edits a copy of it in `form`, and sends the whole record back on
 * save. The outcome of that first read decides how a save works: after a good one `form` goes out
 * as it is, after a failed one the typed fields are first merged into a fresh read.
 */
export function EmergencyScreen(): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const [form, setForm] = useState<Form>(() => ({ ...EMPTY_EMERGENCY }));
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  // after a failed read the form holds only what the rider typed
  const [unread, setUnread] = useState(false);
  // The fields changed since mount, the blood type included. Nothing drawn depends on it, so a ref
  // is enough. A field typed in and cleared again still counts: after a failed read its ''
  // replaces the stored text.
  const typed = useRef(new Set<FieldKey>());
  // Changes at once, where `saving` is only seen by the next render; two taps handled before that
  // render would both find `saving` false.
  const savingNow = useRef(false);
  const alive = useAlive();

  const back = (): void => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  useEffect(() => {
    api.emergency().then(
      (answer) => {
        if (!alive.current) return;
        setForm(asForm(answer?.emergency));
        setLoading(false);
      },
      () => {
        if (!alive.current) return;
        // Marks the empty form as not being what is stored, so `save` does not send its nulls over
        // a record the rider never saw.
        setUnread(true);
        setLoading(false);
      },
    );
  }, [alive]);

  // The updater builds on the latest state, so two changes made before a render both hold. A
  // cleared field becomes '', not null again.
  const set = (key: FieldKey, text: string): void => {
    typed.current.add(key);
    setForm((f) => ({ ...f, [key]: text }));
  };

  const save = async (): Promise<void> => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      let record = form;
      if (unread) {
        // a save after a failed read never puts empty fields over what is stored: it reads the record first
        const stored = asForm((await api.emergency())?.emergency);
        record = { ...stored };
        // With allergies 'Penicillin' and notes 'Red jacket' stored, and only 'Penicillin, nuts'
        // typed, the record gets the new allergies and keeps the jacket; the null notes in `form`
        // are passed over.
        for (const k of typed.current) record[k] = form[k];
        if (alive.current) {
          // Done before the update is sent: if that fails, the form already holds the full record,
          // and the next try sends it without reading again.
          setForm(record);
          setUnread(false);
        }
      }
      await api.updateEmergency(record);
      // `savingNow` stays true after a success, so a tap while the screen is leaving sends nothing
      // more.
      if (alive.current) back();
    } catch {
      // A failed read and a failed update both end here. The guard is released so that another try
      // can run, and what the rider typed stays in `form`. If the screen is already gone, no alert
      // is shown.
      savingNow.current = false;
      if (!alive.current) return;
      setSaving(false);
      alert(t('emergency.neUdalosSohranit'), t('emergency.netSvyaziEkstrennyeDannye'));
    }
  };

  // This return stands below the hooks, so a loading render and a later one call the same hooks in
  // the same order.
  if (loading) {
    return (
      <>
        <BackKey onBack={back} />
        <LoadingScreen testID="emergency.loading" />
      </>
    );
  }

  // `'phone' in f` tells the two kinds of spec apart, which also lets the compiler accept
  // `f.hint`. `multiline` needs its own `in` check because the phone kind has no such property.
  const field = (f: FieldSpec): React.JSX.Element => (
    <Field
      key={f.key}
      label={t(f.label)}
      value={form[f.key]}
      onChange={(v) => set(f.key, v)}
      placeholder={'phone' in f ? PHONE_HINT : t(f.hint)}
      keyboardType={'phone' in f ? 'phone-pad' : undefined}
      multiline={'multiline' in f && f.multiline}
      tid={f.tid}
    />
  );
  // The match is exact: null, '' or a text outside `BLOOD_GROUPS`, such as 'B-' with an ASCII
  // hyphen, leaves the chips unchecked. Such a text still goes back with a save unless a chip is
  // tapped.
  const chosen = form.blood_group;
  return (
    <KeyboardAvoider style={[styles.screen, gradient(SCREEN_GRAD)]} testID="emergency.screen">
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <BackButton testID="emergency.back" />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {t('emergency.ekstrennyeDannye')}
        </Text>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.note}>{t('emergency.naSluchayChpPozzhe')}</Text>
        {ABOVE_CHIPS.map(field)}
        <View style={styles.field}>
          <Text style={styles.label}>{t('emergency.gruppaKrovi').toUpperCase()}</Text>
          <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel={t('emergency.gruppaKrovi')}>
            {BLOOD_GROUPS.map((g) => {
              // Also decides what a tap does: on a checked chip it clears the choice, which
              // ordinary radio buttons do not allow.
              const on = chosen === g;
              return (
                <Tap
                  key={g}
                  label={g}
                  role="radio"
                  state={{ checked: on }}
                  testID={`emergency.set-${g}`}
                  onPress={() => set('blood_group', on ? '' : g)}
                  style={[styles.chip, on && styles.chipOn]}
                >
                  <Text style={[styles.chipText, on && styles.chipTextOn]}>{g}</Text>
                </Tap>
              );
            })}
          </View>
        </View>
        {BELOW_CHIPS.map(field)}
      </ScrollView>
      <BottomBar>
        <MainControl testID="emergency.save" icon="check" text={t('emergency.sohranit')} busy={saving} onPress={() => void save()} />
      </BottomBar>
    </KeyboardAvoider>
  );
}

/**
 * `chipOn` and `chipTextOn` are laid over `chip` and `chipText`, so they hold just what a checked
 * chip changes; size and padding still come from the base styles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 10, gap: 6 },
  title: { flex: 1, color: COLORS.txt, fontSize: 20, fontWeight: '700' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24, gap: 16 },
  note: { color: COLORS.muted, fontSize: 14, lineHeight: 20 },
  field: { gap: 6 },
  label: { color: COLORS.faint, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginLeft: 4 },
  multiline: { minHeight: 72, textAlignVertical: 'top' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    minWidth: 56,
    minHeight: 44,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: RADIUS.chip,
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
    backgroundColor: COLORS.surf,
  },
  chipOn: { borderColor: COLORS.red, backgroundColor: 'rgba(251,91,82,0.18)' },
  chipText: { color: COLORS.txt, fontSize: 16, fontWeight: '600' },
  chipTextOn: { color: '#ff8a82', fontWeight: '800' },
});
