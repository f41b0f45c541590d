// @vitest-environment jsdom
// The rider's own emergency information over the stand-in: loading, editing,
// the blood chips, saving and its failures, and a save after a failed read.
import React from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Text } from 'react-native';
import type { RootParamList } from '../app/routes';
import type { EmergencyInfo } from '../core/api';
import { setToken } from '../core/credentials';
import { __resetForTests as resetLookup } from '../i18n/lookup';
import DialogHost from '../platform/DialogHost';
import { dialogsDriver } from '../platform/dialogs';
import { httpDriver, type SeenRequest } from '../platform/http';
import { withTestService } from '../test/service';
import { callAs, signedInUser, type TestUser } from '../../service/testUsers';
import { EmergencyScreen } from './EmergencyScreen';

const svc = withTestService();
/**
 * Numbers the riders across the tests of this file: the first test signs in me1, the second me2,
 * so no test signs in under the name of an earlier one.
 */
let n = 0;
let me: TestUser;

const Stack = createNativeStackNavigator<RootParamList>();

function Hub(): React.JSX.Element {
  return <Text testID="hub.stub">hub</Text>;
}

/**
 * The stack starts with Settings below and Emergency on top (index 1). Without that lower route
 * `canGoBack()` would be false, the screen would stay after a save, and `wentBack` would time out.
 */
function mount() {
  return render(
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 400, height: 800 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer initialState={{ index: 1, routes: [{ name: 'Settings' }, { name: 'Emergency' }] }}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Settings" component={Hub} />
          <Stack.Screen name="Emergency" component={EmergencyScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </SafeAreaProvider>,
  );
}

/**
 * Each field holds non-empty text without a quote or a line break. The logging test needs this: it
 * looks for the values inside a JSON string, where an empty text would match anywhere and an
 * escaped character would not match at all.
 */
const STORED: EmergencyInfo = {
  own_phone: '+39 333 1234567',
  contact_name: 'Marta',
  contact_phone: '+39 (06) 555-12 34',
  blood_group: 'B+',
  health: 'Asthma, inhaler in the left pocket',
  allergies: 'Penicillin',
  notes: 'Red jacket',
};

const input = (tid: string) => screen.getByTestId(`emergency.${tid}Input`) as HTMLInputElement;
const type = (tid: string, text: string) => fireEvent.change(input(tid), { target: { value: text } });
/**
 * The sign is part of the test id, so the minus passed here must be U+2212; an ASCII hyphen finds
 * no chip.
 */
const chip = (g: string) => screen.getByTestId(`emergency.set-${g}`);
const checkedChips = () => screen.queryAllByRole('radio').filter((c) => c.getAttribute('aria-checked') === 'true').map((c) => c.textContent);
/**
 * Reads the service's own store, past the screen and its requests, so it shows what a save really
 * left there; null means the rider has no record.
 */
const stored = () => svc.db.emergency.get(me.id) ?? null;
/**
 * Counts what went through `httpDriver`. A PUT made with `callAs` does not show up here, and the
 * test of going back without saving relies on that when it expects an empty list.
 */
const emergencyCalls = (method: string) => httpDriver.requests().filter((r) => r.method === method && r.path === '/vm/api/me/emergency');
/**
 * The form appears after a failed read as well as after a good one, so this tells that loading is
 * over, not that it worked.
 */
const loaded = () => screen.findByTestId('emergency.screen');
/** The hub lies under the screen all along: back is when the screen is gone. */
const wentBack = () => waitFor(() => expect(screen.queryByTestId('emergency.screen')).toBeNull());
/**
 * Ten empty async `act` rounds let pending promise callbacks and their renders run. This is for
 * checks that something did not happen, where `waitFor` would pass at once.
 */
const settled = async () => {
  for (let i = 0; i < 10; i++) await act(async () => {});
};
/** The next reads of the rider's record fail; answers the number still to fail. */
function failReads(times: number): () => number {
  // `left--` comes last in the condition, so only a GET of the record uses up a failure. With
  // `times` 2, two reads get a 503 and leave 1, then 0; the third finds 0, passes on to the
  // service and leaves -1, which the returned function reports as 0.
  let left = times;
  httpDriver.route((r) => (r.method === 'GET' && r.path.endsWith('/me/emergency') && left-- > 0 ? { status: 503, text: '{}' } : undefined));
  return () => Math.max(left, 0);
}

// The token has to be in place before a test mounts the screen, because the read starts on mount.
beforeEach(async () => {
  resetLookup();
  me = await signedInUser(svc, `me${++n}@riders.test`);
  await setToken(me.token);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('is a spinner until the answer; a rider with nothing stored sees every field empty and no chip chosen', async () => {
    // Holding the GET keeps the screen in its loading state for as long as the checks need it.
    const release = httpDriver.hold('request', (args) => String((args[0] as SeenRequest).path).endsWith('/me/emergency'));
    mount();
    expect(screen.getByTestId('emergency.loading')).toBeTruthy();
    expect(screen.queryByTestId('emergency.save')).toBeNull();
    release();
    await loaded();
    for (const tid of ['ownPhone', 'contactName', 'contactPhone', 'health', 'allergies', 'notes']) expect(input(tid).value).toBe('');
    expect(checkedChips()).toEqual([]);
    expect(screen.getAllByRole('radio').map((c) => c.textContent)).toEqual(['O−', 'O+', 'A−', 'A+', 'B−', 'B+', 'AB−', 'AB+']);
    expect(input('ownPhone').placeholder).toBe('+\u2026');
    expect(input('contactName').placeholder).toBe('Who to call');
  });

  it('shows the stored record, its blood type chosen', async () => {
    await callAs(svc, me, 'PUT', '/me/emergency', STORED);
    mount();
    await loaded();
    expect(input('contactPhone').value).toBe('+39 (06) 555-12 34');
    expect(input('notes').value).toBe('Red jacket');
    expect(checkedChips()).toEqual(['B+']);
  });
});

describe('editing and saving', () => {
  it('stores every field as typed with the true minus sign, then goes back', async () => {
    mount();
    await loaded();
    type('ownPhone', ' +39 333 1234567 ');
    type('contactName', 'Marta');
    type('contactPhone', '+39 (06) 555-12 34');
    fireEvent.click(chip('AB−'));
    type('health', 'Asthma\ninhaler in the left pocket');
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    // The spaces around the own phone and the line break in health come back unchanged: nothing is
    // trimmed on the way. Untouched fields are null, since the form starts from nulls and only a
    // change puts text there.
    expect(stored()).toEqual({
      own_phone: ' +39 333 1234567 ',
      contact_name: 'Marta',
      contact_phone: '+39 (06) 555-12 34',
      blood_group: 'AB\u2212',
      health: 'Asthma\ninhaler in the left pocket',
      allergies: null,
      notes: null,
    });
  });

  it('a chip tapped again and a cleared field store the empty text, not null; other fields go as they were', async () => {
    await callAs(svc, me, 'PUT', '/me/emergency', STORED);
    mount();
    await loaded();
    fireEvent.click(chip('A−'));
    expect(checkedChips()).toEqual(['A−']);
    // The second tap finds the chip checked and so sets the blood type to the empty text, which
    // differs from the null of a rider who never chose one.
    fireEvent.click(chip('A−'));
    expect(checkedChips()).toEqual([]);
    type('allergies', '');
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    expect(stored()).toEqual({ ...STORED, blood_group: '', allergies: '' });
  });

  it('sends back the further fields the stored record carried', async () => {
    httpDriver.route((r) =>
      r.method === 'GET' && r.path.endsWith('/me/emergency')
        ? { status: 200, text: JSON.stringify({ emergency: { ...STORED, organ_donor: 'yes' } }) }
        : undefined,
    );
    const sent: unknown[] = [];
    // `void` makes the handler return undefined whatever `push` gives back, so the PUT is recorded
    // here and still reaches the service.
    httpDriver.route((r) => void (r.method === 'PUT' && sent.push(r.body)));
    mount();
    await loaded();
    type('notes', 'Blue helmet');
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    expect(sent).toEqual([{ ...STORED, notes: 'Blue helmet', organ_donor: 'yes' }]);
  });

  it('back without saving discards the edits', async () => {
    await callAs(svc, me, 'PUT', '/me/emergency', STORED);
    mount();
    await loaded();
    type('contactName', 'Someone else');
    fireEvent.click(screen.getByTestId('emergency.back'));
    await wentBack();
    // A PUT set off by going back would need a moment to reach the log, so the test waits before
    // it claims there is none.
    await settled();
    expect(emergencyCalls('PUT')).toEqual([]);
    expect(stored()).toEqual(STORED);
  });

  it('a second tap on Save while the first runs does nothing; the button shows a spinner meanwhile', async () => {
    mount();
    await loaded();
    type('contactName', 'Marta');
    // The PUT is held before the first tap, so it is still running when the second tap comes and
    // when the spinner is checked.
    const release = httpDriver.hold('request', (args) => (args[0] as SeenRequest).method === 'PUT');
    fireEvent.click(screen.getByTestId('emergency.save'));
    fireEvent.click(screen.getByTestId('emergency.save'));
    await waitFor(() => expect(screen.getByTestId('emergency.save').getAttribute('aria-busy')).toBe('true'));
    expect(screen.getByTestId('emergency.save').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('emergency.save').textContent).toBe('');
    release();
    await wentBack();
    expect(emergencyCalls('PUT')).toHaveLength(1);
  });

  it('a failed save keeps the rider on the screen with the edits and says it was NOT saved', async () => {
    await callAs(svc, me, 'PUT', '/me/emergency', STORED);
    mount();
    await loaded();
    type('contactName', 'Paolo');
    // Set only after the form has loaded, so that the request it fails is the save and not the
    // first read.
    httpDriver.failNext();
    fireEvent.click(screen.getByTestId('emergency.save'));
    await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
    expect(dialogsDriver.current()).toMatchObject({ title: 'Couldn’t save', message: 'No connection — your emergency info was NOT saved. Try again.' });
    dialogsDriver.press(0);
    expect(input('contactName').value).toBe('Paolo');
    expect(screen.getByTestId('emergency.save').getAttribute('aria-disabled')).not.toBe('true');
    expect(stored()).toEqual(STORED);
    // and a second try goes through
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    expect(stored()).toEqual({ ...STORED, contact_name: 'Paolo' });
  });
});

describe('a save after the record could not be read', () => {
  it('reads the record first and changes only what the rider typed', async () => {
    await callAs(svc, me, 'PUT', '/me/emergency', STORED);
    // The one failure is spent on the read at mount, so the read made by the save succeeds. The
    // record then takes the typed allergies and keeps the other six stored fields, though the form
    // showed them empty.
    failReads(1);
    mount();
    await loaded();
    // the failed read is silent: the form starts empty
    expect(dialogsDriver.current()).toBeNull();
    expect(input('notes').value).toBe('');
    type('allergies', 'Penicillin, nuts');
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    expect(stored()).toEqual({ ...STORED, allergies: 'Penicillin, nuts' });
  });

  it('when that read fails too, nothing is sent, the alert shows, and the next try reads again', async () => {
    await callAs(svc, me, 'PUT', '/me/emergency', STORED);
    // Two failures cover the read at mount and the one made by the first save; the second save
    // makes the third read, which succeeds. The chip tapped before the first save is still
    // remembered and goes into the record then.
    const left = failReads(2);
    mount();
    await loaded();
    fireEvent.click(chip('O−'));
    fireEvent.click(screen.getByTestId('emergency.save'));
    await waitFor(() => expect(dialogsDriver.current()?.title).toBe('Couldn’t save'));
    dialogsDriver.press(0);
    expect(left()).toBe(0);
    expect(emergencyCalls('PUT')).toEqual([]);
    expect(stored()).toEqual(STORED);
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    expect(stored()).toEqual({ ...STORED, blood_group: 'O\u2212' });
  });

  // Here the read made by the save succeeds but brings no record, so the typed phone is laid over
  // seven nulls.
  it('a rider with nothing stored saves what was typed', async () => {
    failReads(1);
    mount();
    await loaded();
    type('ownPhone', '0612');
    fireEvent.click(screen.getByTestId('emergency.save'));
    await wentBack();
    expect(stored()).toEqual({ own_phone: '0612', contact_name: null, contact_phone: null, blood_group: null, health: null, allergies: null, notes: null });
  });
});

it('keeps every emergency datum out of the request log and the console', async () => {
  const printed: unknown[] = [];
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, level).mockImplementation((...args) => void printed.push(args));
  await callAs(svc, me, 'PUT', '/me/emergency', STORED);
  mount();
  await loaded();
  type('contactPhone', '+41 79 000 11 22');
  // The first save fails and the second succeeds, so both paths have logged whatever they log
  // before the search below.
  httpDriver.failNext();
  fireEvent.click(screen.getByTestId('emergency.save'));
  await waitFor(() => expect(dialogsDriver.current()).not.toBeNull());
  dialogsDriver.press(0);
  fireEvent.click(screen.getByTestId('emergency.save'));
  await wentBack();
  const seen = JSON.stringify([httpDriver.requests(), httpDriver.calls, printed]);
  // Comparing a boolean under a fixed message keeps the datum itself out of a failing test's
  // output, where comparing the strings would print it.
  for (const datum of [...Object.values(STORED), '+41 79 000 11 22']) expect(seen.includes(datum!), 'an emergency datum was logged').toBe(false);
});
