// "On map" from the chat: the live map follows the message's position for a
// moment and marks it with a flash a while longer.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { FocusMessage } from '../app/routes';

/** How long the map follows the message. */
export const MSG_FOCUS_MS = 2_000;
/** How long the flash marker stays. */
export const MSG_FLASH_MS = 12_000;

export interface MsgFocus {
  /** [lng, lat] while the map follows the message, else null. */
  focus: [number, number] | null;
  flash: { lat: number; lng: number; label: string } | null;
}

interface Held {
  req: FocusMessage;
  focusOn: boolean;
}

export function useMsgFocus(focusMsg: FocusMessage | null | undefined, recenterCount = 0): MsgFocus {
  const [held, setHeld] = useState<Held | null>(null);
  const lastAt = useRef<string | null>(null);
  const timers = useRef<Array<ReturnType<typeof setTimeout>>>([]);
  const latest = useRef(focusMsg);
  latest.current = focusMsg;
  const at = focusMsg && focusMsg.at !== undefined && focusMsg.at !== null ? String(focusMsg.at) : null;

  useEffect(() => {
    const req = latest.current;
    if (at === null || at === lastAt.current || !req) return;
    lastAt.current = at;
    for (const id of timers.current) clearTimeout(id);
    setHeld({ req, focusOn: true });
    timers.current = [
      setTimeout(() => setHeld((h) => (h && h.req === req ? { req, focusOn: false } : h)), MSG_FOCUS_MS),
      setTimeout(() => setHeld((h) => (h && h.req === req ? null : h)), MSG_FLASH_MS),
    ];
  }, [at]);

  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const seenRecenter = useRef(recenterCount);
  useEffect(() => {
    if (recenterCount === seenRecenter.current) return;
    seenRecenter.current = recenterCount;
    setHeld((h) => (h && h.focusOn ? { req: h.req, focusOn: false } : h));
  }, [recenterCount]);

  return useMemo(() => {
    if (!held) return { focus: null, flash: null };
    const { lat, lng, label } = held.req;
    return { focus: held.focusOn ? [lng, lat] : null, flash: { lat, lng, label } };
  }, [held]);
}
