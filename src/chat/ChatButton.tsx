// The chat button of the map screens: a tap opens the ride's chat, a hold and
// slide sends a quick phrase to it, and the badge counts its unread messages.
import React, { useSyncExternalStore } from 'react';
import { chatState, loadChat, sendChat, subscribeChat, type ChatState } from '../link/chatStore';
import { useT } from '../i18n/lookup';
import { usePresets } from '../settings/presets';
import { QuickFan } from './QuickFan';

/** The chat store's state while it holds this ride, else null; follows every change while mounted. */
function useChat(rideId: string): ChatState | null {
  const state = useSyncExternalStore(subscribeChat, chatState, chatState);
  return state.rideId !== '' && state.rideId === String(rideId) ? state : null;
}

export interface ChatButtonProps {
  rideId: string;
  onOpen: () => void;
  label?: string;
}

/** A phrase into this ride's chat, also while the store still holds a chat opened for another ride. */
function sendToRide(rideId: string, phrase: string): void {
  // the store takes a text for the ride it holds: it is switched back first, at once
  if (chatState().rideId !== String(rideId)) loadChat(String(rideId)).catch(() => undefined);
  sendChat(phrase);
}

export function ChatButton({ rideId, onOpen, label }: ChatButtonProps): React.JSX.Element {
  const t = useT();
  const phrases = usePresets();
  const chat = useChat(rideId);
  return (
    <QuickFan
      phrases={phrases}
      badge={chat?.unread ?? 0}
      onTap={onOpen}
      onSend={(phrase) => sendToRide(rideId, phrase)}
      label={label ?? t('a11y.chat')}
    />
  );
}
