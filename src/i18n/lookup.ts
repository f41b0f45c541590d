// Placeholder until its own module lands: gives the key back untranslated.
export function tr(key: string, _params?: Record<string, string | number>): string {
  return key;
}

// Placeholder until its own module lands.
export function currentLocale(): string {
  return 'en';
}
