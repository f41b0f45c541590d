// A plural form: one text per plural category; `other` is always there, the
// others only where the language needs a different text.
export interface PluralEntry {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}

export type Entry = string | PluralEntry;

/** One language's texts: a flat map from key to entry. */
export type Table = Readonly<Record<string, Entry>>;
