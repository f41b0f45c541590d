// placeholder until its own module lands
export interface PluralEntry {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
}
export type Entry = string | PluralEntry;
export type Table = Record<string, Entry>;
