// The ride chat's entry points that the shared presence connection calls.
// They do nothing yet: the chat store itself fills them in.
import type { ChatMessage } from '../core/api';
import type { ChatPos } from './presence';

export type ChatSender = (text: string | null, cid: string, photoUrl?: string | null, pos?: ChatPos) => void;

export function bindChat(_rideId: string, _send: ChatSender): void {}

export function setChatMe(_userId: string): void {}

export function receiveChat(_rideId: string, _message: ChatMessage): void {}

export function chatFailed(_cid: string): void {}
