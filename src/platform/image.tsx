// Image view whose source may carry request headers or name a file of the
// phone. The browser's image element can do neither, so in a browser such a
// source is fetched (or read from the file module) into a blob address first.
import React, { useEffect, useState } from 'react';
import { Image as RNImage, type ImageProps, type ImageSourcePropType } from 'react-native';
import { isBrowser } from './driverKit';
import { readBytes } from './files';

interface UriSource {
  uri: string;
  headers?: Record<string, string>;
}

function uriSource(source: ImageSourcePropType | undefined): UriSource | null {
  if (!source || typeof source !== 'object' || Array.isArray(source)) return null;
  const s = source as UriSource;
  return typeof s.uri === 'string' ? s : null;
}

function needsFetch(s: UriSource | null): s is UriSource {
  if (!s || !s.uri) return false;
  return s.uri.startsWith('file://') || Object.keys(s.headers ?? {}).length > 0;
}

async function loadBlob(s: UriSource): Promise<Blob> {
  if (s.uri.startsWith('file://')) return new Blob([(await readBytes(s.uri)) as BlobPart]);
  const res = await fetch(s.uri, { headers: s.headers });
  if (!res.ok) throw new Error(`image_${res.status}`);
  return res.blob();
}

export function Image(props: ImageProps): React.JSX.Element {
  const { source, onError } = props;
  const src = uriSource(source);
  const fetchIt = isBrowser && needsFetch(src);
  const key = fetchIt ? `${src!.uri}\n${JSON.stringify(src!.headers ?? {})}` : '';
  const [blobUrl, setBlobUrl] = useState<{ key: string; url: string } | null>(null);

  useEffect(() => {
    if (!key) return;
    let alive = true;
    let made: string | null = null;
    loadBlob(src!).then(
      (blob) => {
        if (!alive) return;
        made = URL.createObjectURL(blob);
        setBlobUrl({ key, url: made });
      },
      (e: unknown) => {
        if (alive) onError?.({ nativeEvent: { error: e instanceof Error ? e.message : String(e) } } as never);
      },
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
    // the key stands for the source; handlers may change on every render
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  if (!fetchIt) return <RNImage {...props} />;
  const shown = blobUrl?.key === key ? { uri: blobUrl.url } : undefined;
  return <RNImage {...props} source={shown} />;
}
