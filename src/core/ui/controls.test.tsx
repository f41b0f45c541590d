// @vitest-environment jsdom
import React, { useState } from 'react';
import { Modal, Text, View } from 'react-native';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backKeyDriver } from '../../platform/backKey';
import { resetAllDrivers } from '../../platform/driverKit';
import { BackButton } from './BackButton';
import { Tap, Toggle, hitInsets } from './Tap';

// The drivers are module-level objects shared by the tests here, so they are reset before a test
// mounts anything of its own.
beforeEach(() => resetAllDrivers());
// A tree left in the document by one test would give the next `getByRole('button')` two matches,
// and that query throws unless there is exactly one.
afterEach(cleanup);

describe('a pressable control', () => {
  it('needs its spoken name to type-check', () => {
    // @ts-expect-error a control without a name is refused
    const nameless = <Tap onPress={() => {}} />;
    // @ts-expect-error and so is a switch
    const silent = <Toggle value onValueChange={() => {}} />;
    // The elements are created but not rendered, so this length holds whatever props they were
    // given.
    expect([nameless, silent]).toHaveLength(2);
  });

  it('tells a screen reader its name, role and state', () => {
    render(
      <View>
        <Tap label="Delete Wait for me" testID="trash" onPress={() => {}}>
          <Text>🗑</Text>
        </Tap>
        <Tap label="Kilometres" role="radio" state={{ checked: true }} testID="km" onPress={() => {}} />
        <Tap label="Miles" role="radio" state={{ checked: false }} testID="mi" onPress={() => {}} />
        <Tap label="Save" state={{ busy: true }} disabled testID="save" onPress={() => {}} />
      </View>,
    );
    // No role was passed, so `button` is the default, and the given label wins over the drawn
    // emoji as the spoken name.
    expect(screen.getByRole('button', { name: 'Delete Wait for me' }).getAttribute('data-testid')).toBe('trash');
    expect(screen.getByRole('radio', { checked: true, name: 'Kilometres' })).toBeTruthy();
    expect(screen.getByRole('radio', { checked: false, name: 'Miles' })).toBeTruthy();
    const save = screen.getByTestId('save');
    expect([save.getAttribute('aria-disabled'), save.getAttribute('aria-busy')]).toEqual(['true', 'true']);
  });

  it('leaves the name of several drawn texts to the texts in a browser', () => {
    render(
      <Tap label="Indicators, which panels show" readsContent testID="row" onPress={() => {}}>
        <Text>Indicators</Text>
        <Text>which panels show</Text>
      </Tap>,
    );
    // Without an `aria-label` the browser builds the name from the child texts. `textContent`
    // joins them with no space, hence the run-together string below.
    expect(screen.getByTestId('row').getAttribute('aria-label')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('Indicatorswhich panels show');
  });

  // The wanted insets fit max(slop, (44 − side) / 2). A height of 20 gives 12, a width of 40 gives
  // 2; the 83-wide link needs no growth sideways but keeps its slop of 6, while its height of 22
  // asks for 11.
  it.each([
    ['a 32-point stepper button', 32, 32, 0, { x: 6, y: 6 }],
    ['a 40 × 20 switch', 40, 20, 0, { x: 2, y: 12 }],
    ['a text link widened by 6', 83, 22, 6, { x: 6, y: 11 }],
    ['a row taller than the least area', 320, 56, 0, { x: 0, y: 0 }],
  ])('reaches past %s to 44 × 44 on the phone', (_what, w, h, slop, want) => {
    const i = hitInsets(w, h, slop);
    expect({ x: i.left, y: i.top }).toEqual(want);
    expect([i.right, i.bottom]).toEqual([want.x, want.y]);
  });

  it('a switch is named by its row and works from anywhere in its label', () => {
    // The switch shows the `value` it is handed, so a parent with state is needed for the click to
    // change anything.
    function Row(): React.JSX.Element {
      const [on, setOn] = useState(false);
      return <Toggle label="Turns" value={on} onValueChange={setOn} testID="turns" />;
    }
    render(<Row />);
    const control = screen.getByRole('switch', { name: 'Turns' }) as HTMLInputElement;
    const holder = screen.getByTestId('turns');
    expect(holder.tagName).toBe('LABEL');
    expect(control.checked).toBe(false);
    // The click lands on the label, not on the input. The browser passes it on to the control the
    // label belongs to, so this breaks if the two are no longer tied together.
    fireEvent.click(holder);
    expect(control.checked).toBe(true);
  });
});

describe('the back button', () => {
  type Routes = { First: undefined; Second: undefined };
  const Stack = createNativeStackNavigator<Routes>();
  // One ref serves both tests and is attached to a container by each `mount`. It can navigate only
  // once that container is ready, which is why the tests wait for `First.back` first.
  const nav = createNavigationContainerRef<Routes>();

  function mount(onBack: Record<keyof Routes, () => void>, withDialog = false) {
    const screenOf = (name: keyof Routes) =>
      function Screen(): React.JSX.Element {
        return (
          <View>
            <BackButton label="Back" testID={`${name}.back`} onPress={onBack[name]}>
              <Text>‹</Text>
            </BackButton>
            {withDialog && name === 'Second' ? (
              <Modal transparent visible>
                <Text>Sign out?</Text>
              </Modal>
            ) : null}
          </View>
        );
      };
    // Each component is made once per mount, outside the JSX. Made inline, it would be a new type
    // on a new drawing, and React would unmount and rebuild the screen.
    const First = screenOf('First');
    const Second = screenOf('Second');
    render(
      <NavigationContainer ref={nav}>
        <Stack.Navigator>
          <Stack.Screen name="First" component={First} />
          <Stack.Screen name="Second" component={Second} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  it('is named "Back", and the back key works the one of the screen in front', async () => {
    const onBack = { First: vi.fn(), Second: vi.fn() };
    mount(onBack);
    await screen.findByTestId('First.back');
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    act(() => nav.navigate('Second'));
    await screen.findByTestId('Second.back');
    // The empty async `act` lets pending effects and promise callbacks finish, so the change of
    // the front screen has settled before the key is pressed.
    await act(async () => {});
    expect(backKeyDriver.press()).toBe(true);
    // First is still mounted beneath Second in the stack, so the 0 shows that being mounted is not
    // enough to receive the key.
    expect([onBack.First.mock.calls.length, onBack.Second.mock.calls.length]).toEqual([0, 1]);
    // `onBack` is a mock and moves nothing, so the test has to go back itself before First can be
    // in front again.
    act(() => nav.goBack());
    await act(async () => {});
    expect(backKeyDriver.press()).toBe(true);
    expect([onBack.First.mock.calls.length, onBack.Second.mock.calls.length]).toEqual([1, 1]);
  });

  it('leaves the back key to an open dialog', async () => {
    const onBack = { First: vi.fn(), Second: vi.fn() };
    mount(onBack, true);
    await screen.findByTestId('First.back');
    act(() => nav.navigate('Second'));
    await screen.findByText('Sign out?');
    await act(async () => {});
    // `false` means that no handler took the press. Second is in front and has a back button, so
    // the visible dialog is what makes the difference from the test above.
    expect(backKeyDriver.press()).toBe(false);
    expect(onBack.Second).not.toHaveBeenCalled();
  });
});
