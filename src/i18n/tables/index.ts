// Every translation table by locale code. A language joins the app by being
// listed here; the lookup and the table check both read this map.
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { it } from './it';
import { pt } from './pt';
import { ro } from './ro';
import { ru } from './ru';
import type { Table } from './types';

// In the order of LOCALES.
export const TABLES: Partial<Record<string, Table>> = {
  ru,
  en,
  es,
  de,
  fr,
  pt,
  it,
  ro,
};
