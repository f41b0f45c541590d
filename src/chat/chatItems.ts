// What the chat screen draws, worked out from the store's messages: the day
// separators over the visible messages, the author of each rider, and the
// count in the header.
import type { ChatMessage, RideMember } from '../core/api';
import { leaderId } from '../core/api';
import { fmtDate, type TFn } from '../i18n/lookup';
import { rideColor } from '../map/markers';

export const DAY_MS = 86_400_000;

export interface ChatAuthor {
  name: string;
  color: string;
  photo?: string;
}

export type ChatListItem =
  | { type: 'sep'; key: string; label: string }
  | { type: 'msg'; key: string; m: ChatMessage };

/** The local calendar day of a moment, as a comparable text. */
function dayKey(time: number | string): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** "Today", "Yesterday", or the day and month written out, without year. */
export function dayLabel(createdAt: string, t: TFn, locale: string, now = Date.now()): string {
  const day = dayKey(createdAt);
  if (day === dayKey(now)) return t('chat.segodnya');
  if (day === dayKey(now - DAY_MS)) return t('chat.vchera');
  return fmtDate(locale, createdAt);
}

/** The messages of riders not blocked, each new day headed by its separator. */
export function chatListItems(
  messages: ReadonlyArray<ChatMessage>,
  blocked: ReadonlySet<string>,
  label: (createdAt: string) => string,
): ChatListItem[] {
  const items: ChatListItem[] = [];
  let lastDay: string | null = null;
  for (const m of messages) {
    if (m.userId !== null && m.userId !== undefined && blocked.has(String(m.userId))) continue;
    const day = dayKey(m.createdAt);
    if (day !== lastDay) items.push({ type: 'sep', key: `s${m.id}`, label: label(m.createdAt) });
    lastDay = day;
    items.push({ type: 'msg', key: m.id, m });
  }
  return items;
}

/** Name, ride colour and avatar of every member, by user id. */
export function chatAuthors(members: ReadonlyArray<RideMember>): Map<string, ChatAuthor> {
  const leader = leaderId(members);
  const ids = members.map((m) => String(m.id));
  const authors = new Map<string, ChatAuthor>();
  for (const m of members) {
    const id = String(m.id);
    const a: ChatAuthor = { name: m.name, color: rideColor(id, leader, ids) };
    if (m.avatar_url) a.photo = m.avatar_url;
    authors.set(id, a);
  }
  return authors;
}

/** Riders going; when none answered so, everyone listed. */
export function ridersCount(members: ReadonlyArray<Pick<RideMember, 'rsvp'>>): number {
  const going = members.filter((m) => m.rsvp === 'going').length;
  return going > 0 ? going : members.length;
}
