// Every translation table by locale code, in the order of the language list.
// A language joins the app by being listed here; the lookup and the table
// check both read this map.
import { de } from './de';
import { en } from './en';
import { es } from './es';
import { fr } from './fr';
import { id } from './id';
import { it } from './it';
import { ko } from './ko';
import { pl } from './pl';
import { pt } from './pt';
import { ro } from './ro';
import { ru } from './ru';
import { th } from './th';
import { tr } from './tr';
import type { Table } from './types';
import { vi } from './vi';
import { zh } from './zh';

export const TABLES: Partial<Record<string, Table>> = {
  ru,
  en,
  vi,
  ko,
  zh,
  es,
  de,
  fr,
  pt,
  it,
  pl,
  ro,
  th,
  id,
  tr,
};
