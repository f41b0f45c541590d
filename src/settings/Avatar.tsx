// The rider's round avatar, or a stub with the initial (or the given letters)
// when there is no image or it failed to load.
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { mediaSource } from '../core/client';
import { COLORS, circle } from '../core/ui/theme';
import { Image } from '../platform/image';

/** The first character of the trimmed name in upper case; "?" without a name. */
export function initialOf(name: string | null | undefined): string {
  const trimmed = (name ?? '').trim();
  if (!trimmed) return '?';
  // a whole character, also when it lies outside the basic plane
  return Array.from(trimmed)[0].toUpperCase();
}

export interface AvatarProps {
  url: string | null | undefined;
  name: string | null | undefined;
  size: number;
  /** Set once the image failed to load: the stub shows instead. Without it the avatar keeps that itself. */
  failed?: boolean;
  onError?: () => void;
  /** The stub's text; the name's first character when not given. */
  initials?: string;
  /** A colour of the rider: a ring around the avatar and the stub's field. */
  color?: string;
  testID?: string;
}

export function Avatar({ url, name, size, failed, onError, initials, color, testID }: AvatarProps): React.JSX.Element {
  // the url that failed, so that a new one is tried again
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const broken = failed ?? (!!url && failedUrl === url);
  const ring = color ? { borderWidth: 2, borderColor: color } : null;
  if (url && !broken) {
    const handleError = (): void => {
      setFailedUrl(url);
      onError?.();
    };
    return <Image testID={testID ? `${testID}.image` : undefined} source={mediaSource(url)} style={[circle(size), styles.image, ring]} onError={handleError} />;
  }
  return (
    <View testID={testID ? `${testID}.stub` : undefined} style={[circle(size), styles.stub, color ? { backgroundColor: color } : null, ring]}>
      <Text style={[styles.initial, color ? styles.onColor : null, { fontSize: size * 0.42 }]}>{initials ?? initialOf(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { backgroundColor: COLORS.surf2 },
  stub: { backgroundColor: COLORS.surf2, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: COLORS.lineStrong },
  initial: { color: COLORS.cop2, fontWeight: '700' },
  onColor: { color: COLORS.bg0 },
});
