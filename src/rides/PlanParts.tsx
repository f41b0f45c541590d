// The pieces the create and edit screens share: the header, the text fields,
// the planned start's date and time controls with their picker, the meeting
// point card and its full-screen map, the fixed bar at the bottom, and the
// form that puts them together.
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { KeyboardAvoider } from '../core/ui/keyboard';
import { Tap } from '../core/ui/Tap';
import { Loader } from '../core/ui/Loader';
import { COLORS, COP_GRAD, RADIUS, gradient } from '../core/ui/theme';
import { useI18n } from '../i18n/provider';
import { fmtDate, useT } from '../i18n/lookup';
import { fmtTimeHM } from '../i18n/region';
import { MapPicker, type GatherPoint } from '../map/MapPicker';
import { ModalLayer } from '../platform/modalLayer';
import { DateTimePicker, type PickerEvent, type PickerMode } from '../platform/dateTimePicker';
import { BackButton } from '../settings/frame';
import { Icon, type IconName } from '../settings/icons';
import type { Plan } from './plan';

export function PlanHeader({ backTestID, title, subtitle }: { backTestID: string; title: string; subtitle?: string }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={[s.header, { paddingTop: insets.top + 8 }]}>
      <BackButton testID={backTestID} />
      <View style={s.headText}>
        <Text style={s.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {subtitle ? (
          <Text style={s.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

export interface FieldProps {
  label: string;
  /** Dimmer text after the label. */
  labelTail?: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  testID: string;
  maxLength: number;
  multiline?: boolean;
}

export function Field({ label, labelTail, value, onChangeText, placeholder, testID, maxLength, multiline }: FieldProps): React.JSX.Element {
  return (
    <View style={s.block}>
      <Text style={s.label}>
        {label}
        {labelTail ? <Text style={s.labelTail}>{labelTail}</Text> : null}
      </Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        style={[s.input, multiline && s.multiline]}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={COLORS.faint}
        maxLength={maxLength}
        multiline={multiline}
        textAlignVertical={multiline ? 'top' : 'center'}
      />
    </View>
  );
}

export interface WhenControlsProps {
  label: string;
  when: Date;
  onChange: (d: Date) => void;
  /** Test ids of the date control; the time control's is this followed by "-2". */
  testID: string;
  /** No day before this one's in the date picker. */
  earliest?: Date;
}

/** The date control and the time control side by side; a tap opens its picker, a second tap closes it. */
function WhenControls({ label, when, onChange, testID, earliest }: WhenControlsProps): React.JSX.Element {
  const t = useT();
  const { locale } = useI18n();
  const [mode, setMode] = useState<PickerMode | null>(null);
  const toggle = (m: PickerMode) => setMode((now) => (now === m ? null : m));
  const dateText = fmtDate(locale, when.getTime(), { weekday: 'short', day: 'numeric', month: 'short' });
  const timeText = fmtTimeHM(when.getTime());
  const onPicked = (e: PickerEvent, d?: Date) => {
    // any report closes the picker; only a choice changes the start
    setMode(null);
    if (e.type === 'set' && d) onChange(d);
  };
  const control = (m: PickerMode, id: string, icon: IconName, text: string, name: string) => (
    <Tap
      testID={id}
      label={`${name}, ${text}`}
      onPress={() => toggle(m)}
      style={({ pressed }) => [s.whenControl, mode === m && s.whenOpen, pressed && s.pressed]}
    >
      <Icon name={icon} color={COLORS.cop} size={18} />
      <Text style={s.whenText} numberOfLines={1}>
        {text}
      </Text>
    </Tap>
  );
  return (
    <View style={s.block}>
      <Text style={s.label}>{label}</Text>
      <View style={s.whenRow}>
        {control('date', testID, 'clock', dateText, t('a11y.startDate'))}
        {control('time', `${testID}-2`, 'timer', timeText, t('a11y.startTime'))}
      </View>
      {mode ? (
        <DateTimePicker
          mode={mode}
          value={when}
          minimumDate={mode === 'date' ? earliest : undefined}
          locale={locale}
          themeVariant="dark"
          display="default"
          onChange={onPicked}
          accessibilityLabel={t(mode === 'date' ? 'a11y.startDate' : 'a11y.startTime')}
        />
      ) : null}
    </View>
  );
}

/** The form's values, and a change of some of them. */
export function usePlan(start: () => Plan): { plan: Plan; change: (patch: Partial<Plan>) => void } {
  const [plan, setPlan] = useState(start);
  const change = useCallback((patch: Partial<Plan>) => setPlan((now) => ({ ...now, ...patch })), []);
  return { plan, change };
}

export interface PlanFieldsProps {
  /** The screen's text keys begin with this. */
  ns: 'create' | 'edit';
  /** The screen's test ids begin with this. */
  prefix: 'createRide' | 'editRide';
  namePlaceholder: string;
  plan: Plan;
  change: (patch: Partial<Plan>) => void;
  earliest?: Date;
}

/** The name, the description and the planned start, as both screens ask them. */
function PlanFields({ ns, prefix, namePlaceholder, plan, change, earliest }: PlanFieldsProps): React.JSX.Element {
  const t = useT();
  return (
    <>
      <Field
        testID={`${prefix}.nameInput`}
        label={t(`${ns}.nazvanie`)}
        placeholder={namePlaceholder}
        value={plan.name}
        onChangeText={(name) => change({ name })}
        maxLength={80}
      />
      <Field
        testID={`${prefix}.descInput`}
        label={t(`${ns}.opisanie`)}
        labelTail={t(`${ns}.poZhelaniyu`)}
        placeholder={t(`${ns}.marshrutUrovenChtoVzyat`)}
        value={plan.description}
        onChangeText={(description) => change({ description })}
        maxLength={2000}
        multiline
      />
      <WhenControls testID={`${prefix}.picker`} label={t(`${ns}.kogdaStartuem`)} when={plan.when} onChange={(when) => change({ when })} earliest={earliest} />
    </>
  );
}

export interface MeetingCardProps {
  label: string;
  testID: string;
  point: GatherPoint | null;
  /** Text when there is no point or it has no label. */
  emptyText: string;
  hint: string;
  onPress: () => void;
  /** The own position is still being looked for: the card waits. */
  locating?: { text: string };
}

function MeetingCard({ label, testID, point, emptyText, hint, onPress, locating }: MeetingCardProps): React.JSX.Element {
  const main = locating ? locating.text : point?.label || emptyText;
  return (
    <View style={s.block}>
      <Text style={s.label}>{label}</Text>
      <Tap
        testID={testID}
        label={locating ? main : `${main}, ${hint}`}
        readsContent
        state={{ busy: !!locating }}
        disabled={!!locating}
        onPress={onPress}
        style={({ pressed }) => [s.card, pressed && s.pressed]}
      >
        <View style={s.cardIcon}>
          <Icon name={locating ? 'locate' : 'pin'} color={COLORS.cop} size={20} />
        </View>
        <View style={s.cardText}>
          <Text style={s.cardMain} numberOfLines={2}>
            {main}
          </Text>
          {locating ? null : <Text style={s.cardHint}>{hint}</Text>}
        </View>
        {locating ? <Loader size={18} /> : <Icon name="chevronRight" color={COLORS.faint} size={18} />}
      </Tap>
    </View>
  );
}

export interface PointModalProps {
  title: string;
  doneText: string;
  backTestID: string;
  doneTestID: string;
  initial?: GatherPoint;
  onChange: (p: GatherPoint) => void;
  onClose: () => void;
}

/** The map picker over the whole screen; back, "Done" and the system back only close it. */
function PointModal({ title, doneText, backTestID, doneTestID, initial, onChange, onClose }: PointModalProps): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  return (
    <ModalLayer label={title} visible animationType="slide" onRequestClose={onClose}>
      <View style={s.modal}>
        <View style={[s.header, { paddingTop: insets.top + 8 }]}>
          <Tap testID={backTestID} label={t('a11y.back')} onPress={onClose} hitSlop={8} style={s.back}>
            <Icon name="chevronLeft" color={COLORS.txt} size={24} />
          </Tap>
          <Text style={s.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <View style={s.modalMap}>
          <MapPicker fill initial={initial} onChange={onChange} />
        </View>
        <View style={[s.bar, { paddingBottom: insets.bottom + 12 }]}>
          <MainControl testID={doneTestID} icon="check" text={doneText} onPress={onClose} />
        </View>
      </View>
    </ModalLayer>
  );
}

export interface MainControlProps {
  testID: string;
  icon: IconName;
  text: string;
  onPress: () => void;
  busy?: boolean;
}

/** The copper main control of a bottom bar; a spinner in place of its text while busy. */
export function MainControl({ testID, icon, text, onPress, busy }: MainControlProps): React.JSX.Element {
  return (
    <Tap
      testID={testID}
      label={text}
      state={{ busy: !!busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [s.main, gradient(COP_GRAD, 'right'), pressed && s.pressed]}
    >
      {busy ? (
        <Loader size={22} />
      ) : (
        <>
          <Icon name={icon} color={COLORS.bg0} size={20} strokeWidth={2.4} />
          <Text style={s.mainText}>{text}</Text>
        </>
      )}
    </Tap>
  );
}

/** The plain control under the main one. */
export function PlainControl({ testID, icon, text, onPress, disabled }: Omit<MainControlProps, 'busy'> & { disabled?: boolean }): React.JSX.Element {
  return (
    <Tap testID={testID} label={text} disabled={disabled} onPress={onPress} style={({ pressed }) => [s.plain, (pressed || disabled) && s.pressed]}>
      <Icon name={icon} color={COLORS.cop2} size={18} />
      <Text style={s.plainText}>{text}</Text>
    </Tap>
  );
}

export function BottomBar({ children }: { children?: React.ReactNode }): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return <View style={[s.bar, { paddingBottom: insets.bottom + 12 }]}>{children}</View>;
}

export interface PlanFormProps extends PlanFieldsProps {
  title: string;
  /** The meeting point's card; a tap on it opens the map. */
  card: Omit<MeetingCardProps, 'point' | 'emptyText' | 'onPress'>;
  /** The map over the whole screen that the card opens (its title and "Done" are the screen's own texts). */
  map: Omit<PointModalProps, 'title' | 'doneText' | 'onClose'>;
  /** What follows the meeting point card. */
  children?: React.ReactNode;
  /** The controls of the bottom bar. */
  bar: React.ReactNode;
}

/** The whole form of a planned ride: header, fields, meeting point with its map, bottom bar. */
export function PlanForm({ title, card, map, children, bar, ...fields }: PlanFormProps): React.JSX.Element {
  const t = useT();
  const [mapOpen, setMapOpen] = useState(false);
  return (
    <KeyboardAvoider style={planStyles.screen} testID={`${fields.prefix}.screen`}>
      <PlanHeader backTestID={`${fields.prefix}.back`} title={title} />
      <ScrollView style={planStyles.scroll} contentContainerStyle={planStyles.content} keyboardShouldPersistTaps="handled">
        <PlanFields {...fields} />
        <MeetingCard {...card} point={fields.plan.point} emptyText={t(`${fields.ns}.vyberiTochkuNaKarte`)} onPress={() => setMapOpen(true)} />
        {children}
      </ScrollView>
      <BottomBar>{bar}</BottomBar>
      {/* outside the scroll view: its touches never reach the form's keyboard handling */}
      {mapOpen ? <PointModal {...map} title={t(`${fields.ns}.tochkaSbora`)} doneText={t(`${fields.ns}.gotovo`)} onClose={() => setMapOpen(false)} /> : null}
    </KeyboardAvoider>
  );
}

/** The small copper spinner alone in the middle of the dark screen. */
export function LoadingScreen({ testID }: { testID: string }): React.JSX.Element {
  return (
    <View style={[s.screen, s.centre]} testID={testID}>
      <Loader size={28} />
    </View>
  );
}

const SCREEN = { flex: 1, backgroundColor: COLORS.bg0 } as const;

export const planStyles = StyleSheet.create({
  screen: SCREEN,
  scroll: { flex: 1 },
  content: { paddingHorizontal: 18, paddingTop: 8, paddingBottom: 24, gap: 18 },
});

const s = StyleSheet.create({
  screen: SCREEN,
  centre: { alignItems: 'center', justifyContent: 'center' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingBottom: 8 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1 },
  title: { color: COLORS.txt, fontSize: 22, fontWeight: '800' },
  subtitle: { color: COLORS.muted, fontSize: 13.5, marginTop: 2 },
  block: { gap: 8 },
  label: { color: COLORS.muted, fontSize: 13, fontWeight: '700', letterSpacing: 0.3 },
  labelTail: { color: COLORS.faint, fontWeight: '500' },
  input: {
    color: COLORS.txt,
    fontSize: 16,
    backgroundColor: COLORS.surf2,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  multiline: { minHeight: 96 },
  whenRow: { flexDirection: 'row', gap: 10 },
  whenControl: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: COLORS.surf2,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  whenOpen: { borderColor: COLORS.cop },
  whenText: { flex: 1, color: COLORS.txt, fontSize: 15.5, fontWeight: '600' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: COLORS.surf2,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    padding: 14,
  },
  cardIcon: { width: 36, height: 36, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(242,145,63,0.14)' },
  cardText: { flex: 1, gap: 2 },
  cardMain: { color: COLORS.txt, fontSize: 15.5, fontWeight: '600' },
  cardHint: { color: COLORS.faint, fontSize: 13 },
  modal: { flex: 1, backgroundColor: COLORS.bg0 },
  modalMap: { flex: 1 },
  bar: { paddingHorizontal: 18, paddingTop: 12, gap: 6, borderTopWidth: 1, borderTopColor: COLORS.line, backgroundColor: COLORS.bg0 },
  main: { height: 56, borderRadius: RADIUS.control, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  mainText: { color: COLORS.bg0, fontSize: 17, fontWeight: '800' },
  plain: { height: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  plainText: { color: COLORS.cop2, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});

/** The look of a text field of the forms. */
export const fieldInput = s.input;
