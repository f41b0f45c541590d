// The waiting alarm of the SOS card and the fall prompt: the "sos" sound from
// its start and a 500 ms vibration at once, and again every second, for as
// long as the same thing waits for an answer.
import { useEffect } from 'react';
import { playSound, stopAlarm } from '../core/sound';
import { vibrate } from '../platform/vibration';

export const ALARM_EVERY_MS = 1000;
export const ALARM_VIBRATE_MS = 500;

function beep(): void {
  playSound('sos');
  try {
    vibrate(ALARM_VIBRATE_MS);
  } catch {
    // no vibration: the sound still calls
  }
}

/**
 * Repeats the alarm while `key` is set and starts it anew when the key changes.
 * With `silenceAtEnd` the sound stops the moment the key goes or changes;
 * otherwise the last sound plays to its end.
 */
export function useRepeatingAlarm(key: string | number | null, silenceAtEnd: boolean): void {
  useEffect(() => {
    if (key === null) return;
    beep();
    const timer = setInterval(beep, ALARM_EVERY_MS);
    return () => {
      clearInterval(timer);
      if (silenceAtEnd) stopAlarm();
    };
  }, [key, silenceAtEnd]);
}
