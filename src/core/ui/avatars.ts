// Riders' avatar pictures kept on the phone, so they show without a connection.
// A file, once there, is used for good: avatars are never refreshed.
import { useEffect, useMemo, useState } from 'react';
import { documentDirectory, download, exists, makeDir } from '../../platform/files';

export const AVATAR_DIR = documentDirectory + 'avatars/';

/** File key of an avatar URL; only letters, digits and "_" can reach the file name. */
export function avatarKey(url: string): string {
  return url.replace(/[^A-Za-z0-9]/g, '_').slice(-90);
}

export function avatarLocal(url: string): string {
  return AVATAR_DIR + avatarKey(url) + '.img';
}

/** Downloads the missing avatars one after another; maps every URL that is on the phone to its file. */
export async function cacheAvatars(urls: ReadonlyArray<string | null | undefined>): Promise<Record<string, string>> {
  try {
    await makeDir(AVATAR_DIR, { intermediates: true });
  } catch {
    // the downloads below fail on their own if the folder is really missing
  }
  const out: Record<string, string> = {};
  for (const url of urls) {
    if (!url) continue;
    const local = avatarLocal(url);
    try {
      if (!(await exists(local))) await download(url, local);
      out[url] = local;
    } catch {
      // this rider keeps the remote picture
    }
  }
  return out;
}

export interface WithAvatar {
  avatar_url?: string | null;
}

/** The members, each whose avatar is on the phone pointing at the local file. */
export function useAvatarCache<M extends WithAvatar>(members: readonly M[]): M[] {
  const [local, setLocal] = useState<Record<string, string>>({});
  const urls = members.map((m) => m.avatar_url).filter((u): u is string => !!u);
  // the list as one value, so the effect runs again only when it changes
  const sig = urls.length ? JSON.stringify(urls) : '';
  useEffect(() => {
    if (!sig) return;
    let alive = true;
    void cacheAvatars(JSON.parse(sig) as string[]).then((found) => {
      if (alive) setLocal((prev) => ({ ...prev, ...found }));
    });
    return () => {
      alive = false;
    };
  }, [sig]);
  return useMemo(
    () =>
      members.map((m) =>
        m.avatar_url && Object.prototype.hasOwnProperty.call(local, m.avatar_url)
          ? { ...m, avatar_url: local[m.avatar_url] }
          : m,
      ),
    [members, local],
  );
}
