// The rider's round avatar, or a stub with the initial when there is no image
// or it failed to load.
import React from 'react';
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
  /** Set once the image failed to load: the stub shows instead. */
  failed: boolean;
  onError: () => void;
  /** The stub's text; the name's first character when not given. */
  initials?: string;
  testID?: string;
}

export function Avatar({ url, name, size, failed, onError, initials, testID }: AvatarProps): React.JSX.Element {
  if (url && !failed) {
    return <Image testID={testID ? `${testID}.image` : undefined} source={mediaSource(url)} style={[circle(size), styles.image]} onError={onError} />;
  }
  return (
    <View testID={testID ? `${testID}.stub` : undefined} style={[circle(size), styles.stub]}>
      <Text style={[styles.initial, { fontSize: size * 0.42 }]}>{initials ?? initialOf(name)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  image: { backgroundColor: COLORS.surf2 },
  stub: { backgroundColor: COLORS.surf2, alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: COLORS.lineStrong },
  initial: { color: COLORS.cop2, fontWeight: '700' },
});
