// @vitest-environment jsdom
import React from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimePicker, dateTimePickerDriver as picker, fromFieldText, type DateTimePickerProps } from './dateTimePicker';

// Unmounting runs each picker's effect cleanup, which takes it off the driver's list of mounted
// pickers. The driver's own reset leaves that list alone, so cleanup is what keeps a picker from
// reaching the next test.
afterEach(() => {
  cleanup();
  picker.__resetForTests();
});

// the tests run in UTC (vitest.config.ts), so local time reads as written here
const MORNING = new Date('2027-03-11T09:00:00.000Z');

/**
 * Overrides are spread last, so a test can replace any default. The returned spy is the default
 * onChange and hears nothing if a test passes its own. Nothing renders a picked date back, so
 * value stays as mounted.
 */
function mount(props: Partial<DateTimePickerProps> = {}) {
  const onChange = vi.fn();
  const all: DateTimePickerProps = {
    mode: 'date',
    value: MORNING,
    locale: 'de',
    themeVariant: 'dark',
    display: 'default',
    accessibilityLabel: 'Start date',
    onChange,
    ...props,
  };
  const view = render(<DateTimePicker {...all} />);
  return { onChange, view };
}

describe('the date and time picker', () => {
  it('shows what the driver sees and reports a pick or a dismissal', () => {
    const min = new Date('2027-03-10T18:00:00.000Z');
    const { onChange } = mount({ minimumDate: min });
    expect(picker.current()).toMatchObject({ mode: 'date', value: MORNING, minimumDate: min, locale: 'de', themeVariant: 'dark', display: 'default' });
    expect(picker.calls.map((c) => c.op)).toEqual(['open']);
    // the minimum is a day: earlier on that day is still offered
    picker.pick(new Date('2027-03-10T07:00:00.000Z'));
    expect(onChange).toHaveBeenLastCalledWith({ type: 'set' }, new Date('2027-03-10T07:00:00.000Z'));
    // Days are compared by their local midnight: 23:59 on the 9th counts as 9 March, below 10
    // March, though the minimum itself is 18:00. The throw comes before onChange, which is why the
    // count below stays at two.
    expect(() => picker.pick(new Date('2027-03-09T23:59:00.000Z'))).toThrow(/no day before 2027-03-10/);
    picker.dismiss();
    expect(onChange).toHaveBeenLastCalledWith({ type: 'dismissed' });
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  it('is gone from the driver once unmounted', () => {
    const { view } = mount();
    view.unmount();
    expect(picker.current()).toBeNull();
    expect(() => picker.dismiss()).toThrow(/no date or time picker is open/);
  });

  it('is a date or time field with its label, language, dark scheme and minimum', () => {
    mount({ minimumDate: new Date('2027-03-10T18:00:00.000Z') });
    const field = screen.getByLabelText('Start date') as HTMLInputElement;
    expect([field.type, field.value, field.min, field.lang, field.style.colorScheme]).toEqual(['date', '2027-03-11', '2027-03-10', 'de', 'dark']);
    cleanup();
    mount({ mode: 'time', accessibilityLabel: 'Start time', value: new Date('2027-03-11T07:05:00.000Z') });
    const time = screen.getByLabelText('Start time') as HTMLInputElement;
    // With no min attribute the property reads as an empty string; time mode leaves it out even
    // when a minimum is given. Hour 7 and minute 5 are padded to two digits.
    expect([time.type, time.value, time.min]).toEqual(['time', '07:05', '']);
  });

  it('reports a whole value typed into the field, on the rest of the value; not a half-typed one, nor a day before the minimum', () => {
    const { onChange } = mount({ minimumDate: new Date('2027-03-10T18:00:00.000Z'), value: new Date('2027-03-11T09:30:15.000Z') });
    const field = screen.getByTestId('dateTimePicker');
    // These two are dropped for different reasons: 9 March parses but lies before the minimum day,
    // while the empty text fails the date pattern and gives null.
    fireEvent.change(field, { target: { value: '2027-03-09' } });
    fireEvent.change(field, { target: { value: '' } });
    expect(onChange).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: '2027-04-02' } });
    expect(onChange).toHaveBeenLastCalledWith({ type: 'set' }, new Date('2027-04-02T09:30:15.000Z'));
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(onChange).toHaveBeenLastCalledWith({ type: 'dismissed' });
  });

  // A null marks text that must be refused. 30 February matches the pattern but rolls over to 2
  // March, so reading the month back no longer agrees. Seconds in a time are accepted yet ignored:
  // 23:59:30 keeps the base's 15 seconds.
  it.each([
    ['date', '2027-02-28', '2027-02-28T09:30:15.000Z'],
    ['date', '2027-02-30', null],
    ['date', '2027-3-1', null],
    ['time', '06:45', '2027-03-11T06:45:15.000Z'],
    ['time', '23:59:30', '2027-03-11T23:59:15.000Z'],
    ['time', '24:00', null],
    ['time', '7:5', null],
  ] as const)('%s field text %s → %s', (mode, text, iso) => {
    const got = fromFieldText(mode, text, new Date('2027-03-11T09:30:15.000Z'));
    expect(got ? got.toISOString() : null).toBe(iso);
  });
});
