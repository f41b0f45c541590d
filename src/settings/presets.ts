// Quick chat phrases: the built-in ones (shown in the UI language, removable
// by key) followed by the rider's own phrases, kept on this phone only.
import { useEffect, useState } from 'react';
import { LOCALES, tr, translate } from '../i18n/lookup';
import { useI18n } from '../i18n/provider';
import { deleteItem, getItem, setItem } from '../platform/secureStore';
import { notifyAll } from '../core/listeners';

export interface PresetState {
  custom: string[];
  removed: string[];
}

export const PRESETS_KEY = 'chat_presets_v2';
export const PRESETS_OLD_KEY = 'chat_presets_v1';

export const BUILTIN_PRESETS = [
  'chat.podozhditeMenya',
  'chat.dogonyayu',
  'chat.ostanovkaKorotkiyPrival',
  'chat.vseOk',
  'chat.ezzhayteDogonyu',
] as const;

const empty = (): PresetState => ({ custom: [], removed: [] });

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

class Unreadable extends Error {}

let record: PresetState | null = null;
/** The last read failed in storage: the stored phrases may still be there, so nothing is written over them. */
let readFailed = false;
let lastList: string[] | null = null;
const listeners = new Set<() => void>();

function parseState(text: string): PresetState {
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null) throw new Error('not a phrase record');
  const { custom, removed } = v as Record<string, unknown>;
  return { custom: isTextList(custom) ? custom : [], removed: isTextList(removed) ? removed : [] };
}

const readStored = (key: string): Promise<string | null> =>
  getItem(key).catch(() => {
    throw new Unreadable();
  });

async function readFromStore(): Promise<PresetState> {
  const stored = await readStored(PRESETS_KEY);
  if (stored != null) return parseState(stored);
  // carry the phrases of the former list over, without the built-in ones in any language
  const old = await readStored(PRESETS_OLD_KEY);
  const former: unknown = old == null ? [] : JSON.parse(old);
  if (!isTextList(former)) throw new Error('not a phrase list');
  const builtIn = new Set<string>();
  for (const loc of LOCALES) for (const k of BUILTIN_PRESETS) builtIn.add(translate(loc, k));
  const state: PresetState = { custom: former.filter((t) => !builtIn.has(t)), removed: [] };
  await setItem(PRESETS_KEY, JSON.stringify(state)).catch(() => {});
  await deleteItem(PRESETS_OLD_KEY).catch(() => {});
  return state;
}

// one read at a time: a second reader that finished later would put back what
// was stored before a change made in between
let reading: Promise<PresetState> | null = null;

function readRecord(): Promise<PresetState> {
  if (record && !readFailed) return Promise.resolve(record);
  reading ??= (async () => {
    try {
      const fresh = await readFromStore();
      // a change made meanwhile in memory is kept on top of what was stored
      record = record && readFailed ? mergeOver(fresh, record) : fresh;
      readFailed = false;
    } catch (e) {
      record ??= empty();
      readFailed = e instanceof Unreadable;
    } finally {
      reading = null;
    }
    return record;
  })();
  return reading;
}

function mergeOver(stored: PresetState, mem: PresetState): PresetState {
  const custom = [...stored.custom];
  for (const t of mem.custom) if (!custom.includes(t)) custom.push(t);
  const removed = [...stored.removed];
  for (const k of mem.removed) if (!removed.includes(k)) removed.push(k);
  return { custom, removed };
}

function builtInShown(removed: readonly string[]): string[] {
  return BUILTIN_PRESETS.filter((k) => !removed.includes(k)).map((k) => tr(k));
}

async function buildList(): Promise<string[]> {
  const r = await readRecord();
  lastList = [...builtInShown(r.removed), ...r.custom];
  return lastList;
}

async function save(): Promise<void> {
  lastList = null;
  await buildList();
  notifyAll(listeners);
  // every change reads again after a failed read; while that still fails, nothing is written over the stored phrases
  if (readFailed || !record) return;
  await setItem(PRESETS_KEY, JSON.stringify(record)).catch(() => {});
}

/** The phrase list as screens show it. */
export function presetList(): Promise<string[]> {
  return buildList();
}

export async function addPreset(text: string): Promise<void> {
  const t = text.trim();
  if (!t) return;
  const r = await readRecord();
  if (r.custom.includes(t)) return;
  record = { ...r, custom: [...r.custom, t] };
  await save();
}

/** Removes by the text as shown: a built-in phrase by its key (so in every language), else own phrases equal to it. */
export async function removePreset(text: string): Promise<void> {
  const r = await readRecord();
  // a built-in phrase already hidden no longer matches, so a second removal reaches an own phrase of that text
  const key = BUILTIN_PRESETS.find((k) => !r.removed.includes(k) && tr(k) === text);
  if (key) record = { ...r, removed: [...r.removed, key] };
  else record = { ...r, custom: r.custom.filter((c) => c !== text) };
  await save();
}

export function subscribePresets(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** The phrase list for a screen, rebuilt when it opens, on every change of UI language and after every change. */
export function usePresets(): string[] {
  const { locale } = useI18n();
  const [list, setList] = useState<string[]>(() => lastList ?? builtInShown([]));
  useEffect(() => {
    let open = true;
    const off = subscribePresets(() => {
      if (open && lastList) setList(lastList);
    });
    lastList = null;
    void buildList()
      .then((l) => {
        if (open) setList(l);
      })
      .catch(() => {});
    return () => {
      open = false;
      off();
    };
  }, [locale]);
  return list;
}

export function __resetForTests(): void {
  record = null;
  readFailed = false;
  reading = null;
  lastList = null;
  listeners.clear();
}
