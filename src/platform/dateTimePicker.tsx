// Date and time picker. On a phone it is the system's own dialog, open while
// the element is mounted, reporting once: a value set, or dismissed. Here it
// is a date or time field of the page that reports as soon as it holds a whole
// value (Escape dismisses it); tests pick or dismiss through the driver.
import React, { useEffect, useRef } from 'react';
import { makeDriver, registerReset, driverHandles } from './driverKit';

export type PickerMode = 'date' | 'time';

export interface PickerEvent {
  type: 'set' | 'dismissed';
}

export interface DateTimePickerProps {
  mode: PickerMode;
  value: Date;
  /** No day before this one's can be chosen (date mode). */
  minimumDate?: Date;
  locale: string;
  themeVariant: 'dark';
  display: 'default';
  onChange: (event: PickerEvent, date?: Date) => void;
  /** What a screen reader calls the field. */
  accessibilityLabel: string;
  testID?: string;
}

const kit = makeDriver('dateTimePicker');
/** The mounted pickers, oldest first; each entry reads the newest props. */
let mounted: Array<{ current: DateTimePickerProps }> = [];

const two = (n: number): string => String(n).padStart(2, '0');

/** The field's text of a moment, in local time. */
export function fieldText(mode: PickerMode, d: Date): string {
  return mode === 'date' ? `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}` : `${two(d.getHours())}:${two(d.getMinutes())}`;
}

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** True when the day of `d` lies before the day of `min`. */
export function beforeMinimumDay(d: Date, min: Date | undefined): boolean {
  return !!min && startOfDay(d) < startOfDay(min);
}

/**
 * The moment a field's text gives, on the rest of `base`: a date keeps the
 * time of day, a time keeps the day (as the phone's dialogs do); null while
 * the text is not a whole value.
 */
export function fromFieldText(mode: PickerMode, text: string, base: Date): Date | null {
  const out = new Date(base.getTime());
  if (mode === 'date') {
    const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(text);
    if (!m) return null;
    const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
    out.setFullYear(y, mo, d);
    return out.getFullYear() === y && out.getMonth() === mo && out.getDate() === d ? out : null;
  }
  const m = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(text);
  if (!m) return null;
  const [h, mi] = [Number(m[1]), Number(m[2])];
  if (h > 23 || mi > 59) return null;
  out.setHours(h, mi);
  return out;
}

export function DateTimePicker(props: DateTimePickerProps): React.JSX.Element {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const entry = latest;
    kit.record('open', [{ mode: entry.current.mode, value: entry.current.value.toISOString() }]);
    mounted.push(entry);
    return () => {
      mounted = mounted.filter((e) => e !== entry);
    };
  }, []);

  const { mode, value, minimumDate, locale, onChange, accessibilityLabel, testID } = props;
  return React.createElement('input', {
    type: mode,
    value: fieldText(mode, value),
    min: mode === 'date' && minimumDate ? fieldText('date', minimumDate) : undefined,
    lang: locale,
    'aria-label': accessibilityLabel,
    'data-testid': testID ?? 'dateTimePicker',
    autoFocus: true,
    style: { colorScheme: 'dark', fontSize: 16, padding: 8, borderRadius: 12, marginTop: 8 },
    onChange: (e: { target: { value: string } }) => {
      const d = fromFieldText(mode, e.target.value, value);
      // the phone's dialog offers no such day; a half-typed value waits
      if (!d || (mode === 'date' && beforeMinimumDay(d, minimumDate))) return;
      onChange({ type: 'set' }, d);
    },
    onKeyDown: (e: { key: string }) => {
      if (e.key === 'Escape') onChange({ type: 'dismissed' });
    },
  });
}

function openPicker(): DateTimePickerProps {
  const top = mounted[mounted.length - 1];
  if (!top) throw new Error('no date or time picker is open');
  return top.current;
}

export const dateTimePickerDriver = {
  ...driverHandles(kit),
  /** The props of the picker open now (the newest one), or null. */
  current(): Omit<DateTimePickerProps, 'onChange'> | null {
    const top = mounted[mounted.length - 1];
    if (!top) return null;
    const { onChange: _onChange, ...rest } = top.current;
    return rest;
  },
  /** The rider chooses `date`; a day the dialog would not offer is a fault of the test. */
  pick(date: Date): void {
    const p = openPicker();
    if (p.mode === 'date' && beforeMinimumDay(date, p.minimumDate)) {
      throw new Error(`the picker offers no day before ${fieldText('date', p.minimumDate!)}`);
    }
    p.onChange({ type: 'set' }, date);
  },
  /** The rider closes the dialog without a choice. */
  dismiss(): void {
    openPicker().onChange({ type: 'dismissed' });
  },
  __resetForTests(): void {
    kit.__resetForTests();
  },
};

registerReset(() => dateTimePickerDriver.__resetForTests());
