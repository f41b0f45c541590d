// placeholder until its own module lands
import type { Table } from './types';

export const TABLES: Partial<Record<string, Table>> = {};
