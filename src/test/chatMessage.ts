// A ride chat message for tests: a text of rider 2 in ride 7, changed by `fields`.
import type { ChatMessage } from '../core/api';

export function chatMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: '41',
    rideId: '7',
    userId: '2',
    kind: 'text',
    text: 'See you at the pass',
    photoUrl: null,
    tone: null,
    createdAt: '2026-03-05T15:07:00.000Z',
    ...fields,
  };
}
