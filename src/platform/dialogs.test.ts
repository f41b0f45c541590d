/*
 * Raises alerts and answers them through the driver, as a user would by pressing a button or
 * system back. One alert is current at a time; answering it runs that button's handler and brings
 * up the next in line, or null when none waits. A refused press or back leaves the current alert
 * open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, dialogsDriver } from './dialogs';

beforeEach(() => dialogsDriver.__resetForTests());

describe('dialogs', () => {
  it('shows one alert at a time, in the order they were raised', () => {
    const first = vi.fn();
    const second = vi.fn();
    alert('One', undefined, [{ text: 'Go', onPress: first }]);
    alert('Two', 'msg', [{ text: 'Cancel', style: 'cancel' }, { text: 'Delete', style: 'destructive', onPress: second }]);
    expect(dialogsDriver.current()).toEqual({ title: 'One', message: undefined, buttons: ['Go'] });
    dialogsDriver.press('Go');
    expect(first).toHaveBeenCalledOnce();
    expect(dialogsDriver.current()?.title).toBe('Two');
    dialogsDriver.press('Delete');
    expect(second).toHaveBeenCalledOnce();
    expect(dialogsDriver.current()).toBeNull();
  });

  it('system back presses the cancel button, and does nothing on an alert that is not cancelable', () => {
    const cancel = vi.fn();
    const ok = vi.fn();
    alert('Guard', undefined, [{ text: 'OK', onPress: ok }], { cancelable: false });
    expect(dialogsDriver.back()).toBe(false);
    expect(dialogsDriver.current()?.title).toBe('Guard');
    // Pressing by index closes the guard and makes the one call to ok counted below; had back
    // pressed Yes on the next alert, the count would be two.
    dialogsDriver.press(0);
    alert('Ask', undefined, [{ text: 'Cancel', style: 'cancel', onPress: cancel }, { text: 'Yes', onPress: ok }]);
    expect(dialogsDriver.back()).toBe(true);
    expect(cancel).toHaveBeenCalledOnce();
    expect(ok).toHaveBeenCalledOnce();
    expect(dialogsDriver.current()).toBeNull();
  });

  it('refuses to press a button that is not there', () => {
    expect(() => dialogsDriver.press('OK')).toThrow();
    alert('A', undefined, [{ text: 'Yes' }]);
    expect(() => dialogsDriver.press('No')).toThrow();
    expect(dialogsDriver.current()?.title).toBe('A');
  });
});
