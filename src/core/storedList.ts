// A list kept in one file, read the way every queue of the phone reads it: a
// passing read error is tried once more, and a file that is there but cannot
// be read is never taken for an empty one (a write would then replace it).

export interface ListFile {
  readText(): Promise<string>;
  exists(): Promise<boolean>;
}

/** The stored list, [] when there is no file; null while a file that is there cannot be read, twice. */
export async function readStoredList<T>(f: ListFile, parse: (text: string) => T[]): Promise<T[] | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      return parse(await f.readText());
    } catch {
      try {
        if (!(await f.exists())) return [];
      } catch {
        // counted as there
      }
    }
  }
  return null;
}
