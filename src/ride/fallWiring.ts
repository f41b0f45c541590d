// What the live ride screen does with a detected fall: the prompt's three
// answers, and the SOS of kind "fall" that goes out by itself when nobody
// answers. Each fall is handled at most once.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { FallLabel } from '../recording/fallRecorder';
import { FALL_SOS_MS } from '../safety/FallPrompt';

export interface FallInputs {
  enabled: boolean;
  lastFall: { peakG: number; at: number } | null;
  now: number;
  sendSos: (kind?: 'sos' | 'fall') => void;
  labelFall: (label: FallLabel) => void;
}

export interface FallWiring {
  /** `at` of the fall the prompt was last closed for */
  dismissedAt: number;
  /** raised when the prompt asks the SOS layer to send now */
  sosSignal: number;
  onOk: () => void;
  onFalse: () => void;
  onSendNow: () => void;
}

export function useFallWiring({ enabled, lastFall, now, sendSos, labelFall }: FallInputs): FallWiring {
  const handledAt = useRef(0);
  const [dismissedAt, setDismissedAt] = useState(0);
  const [sosSignal, setSosSignal] = useState(0);
  const latest = useRef({ sendSos, labelFall });
  latest.current = { sendSos, labelFall };

  const at = lastFall?.at ?? null;
  useEffect(() => {
    if (!enabled || at === null || handledAt.current === at || now - at < FALL_SOS_MS) return;
    handledAt.current = at;
    latest.current.sendSos('fall');
    latest.current.labelFall('real');
  }, [enabled, at, now]);

  const answer = useCallback(
    (label: FallLabel, sendNow: boolean) => {
      if (at === null) return;
      handledAt.current = at;
      setDismissedAt(at);
      latest.current.labelFall(label);
      if (sendNow) setSosSignal((n) => n + 1);
    },
    [at],
  );

  return {
    dismissedAt,
    sosSignal,
    onOk: useCallback(() => answer('ignore', false), [answer]),
    onFalse: useCallback(() => answer('false', false), [answer]),
    onSendNow: useCallback(() => answer('real', true), [answer]),
  };
}
