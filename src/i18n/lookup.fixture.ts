// A small table set for tests of the lookup and the formatters, shaped like
// the real tables (Russian holds every key, English the first fallback).
import type { Table } from './tables/types';

/**
 * Last table in the lookup chain and the one `hasKey` reads alone. It has no 'only.en', so that
 * key shows a text from another table while `hasKey` still answers false.
 */
const ru: Table = {
  'ride.membersCount': {
    one: '{count} участник',
    few: '{count} участника',
    many: '{count} участников',
    other: '{count} участников',
  },
  'auth.title': 'Velmora',
  'only.ru': 'только по-русски',
  'both.greet': 'Привет, {p1}',
  'both.pair': '{p1} и {p2}',
  'both.empty': 'не пусто',
  'nulled.en': 'русский текст',
  'srv.sys.joined': '{p1} присоединился',
  'srv.sys.timeSet': 'Лидер перенёс старт на {p1}',
  'srv.sys.connLost': 'Связь потеряна',
  'common.valM': '{p1} м',
  'common.valKm': '{p1} км',
  'common.valFt': '{p1} фут',
  'common.valMi': '{p1} миль',
  'common.valKmh': '{p1} км/ч',
  'common.valMph': '{p1} миль/ч',
  'common.valPlusM': '+{p1} м',
  'common.valPlusFt': '+{p1} фут',
  'common.valMinusM': '−{p1} м',
  'common.valMinusFt': '−{p1} фут',
  'common.valAccM': '±{p1} м',
  'common.valAccFt': '±{p1} фут',
  'common.m': 'м',
  'common.ft': 'фут',
  'common.km': 'км',
  'common.mi': 'миль',
  'common.kmh': 'км/ч',
  'common.mph': 'миль/ч',
};

/**
 * Carries no `few` or `many`, so a category English lacks ends in `other`: Polish rules pick `few`
 * for 3, and '3 riders' is shown. The empty 'both.empty' counts as present and keeps the Russian
 * text from showing.
 */
const en: Table = {
  'ride.membersCount': { one: '{count} rider', other: '{count} riders' },
  'auth.title': 'Velmora',
  'only.en': 'english only',
  'both.greet': 'Hello, {p1}',
  'both.pair': '{p1} and {p2}',
  'both.empty': '',
  'srv.sys.joined': '{p1} joined',
  'srv.sys.timeSet': 'The leader moved the start to {p1}',
  'srv.sys.connLost': 'Connection lost',
  'common.valM': '{p1} m',
  'common.valKm': '{p1} km',
  'common.valFt': '{p1} ft',
  'common.valMi': '{p1} mi',
  'common.valKmh': '{p1} km/h',
  'common.valMph': '{p1} mph',
  'common.valPlusM': '+{p1} m',
  'common.valPlusFt': '+{p1} ft',
  'common.valMinusM': '−{p1} m',
  'common.valMinusFt': '−{p1} ft',
  'common.valAccM': '±{p1} m',
  'common.valAccFt': '±{p1} ft',
  'common.m': 'm',
  'common.ft': 'ft',
  'common.km': 'km',
  'common.mi': 'mi',
  'common.kmh': 'km/h',
  'common.mph': 'mph',
};
// The cast gets a null past the `Table` type. The lookup treats null as absent, so English moves
// on to the Russian text here.
(en as Record<string, unknown>)['nulled.en'] = null;

// a language whose plural keys carry `other` only
const trTable: Table = {
  'ride.membersCount': { other: '{count} sürücü' },
  'both.greet': 'Merhaba, {p1}',
};

/**
 * One key only, so other lookups in German exercise the fallback to English and then Russian.
 */
const de: Table = {
  'both.greet': 'Hallo, {p1}',
};

/**
 * Polish is left out: its lookups start at the English table but keep Polish plural rules.
 */
export const FIXTURE_TABLES: Partial<Record<string, Table>> = { ru, en, tr: trTable, de };
