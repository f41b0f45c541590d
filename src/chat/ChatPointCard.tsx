// The card of a chat point tapped on the live map: its photo and its text.
// Touches beside the card still reach the map.
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { ChatMessage } from '../core/api';
import { mediaSource } from '../core/client';
import { PhotoViewer } from '../core/ui/PhotoViewer';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { sysText } from '../i18n/sysText';
import { Image } from '../platform/image';
import { Icon } from '../settings/icons';

export interface ChatPointCardProps {
  msg: ChatMessage;
  onClose: () => void;
  /** What the screen's own buttons take of the right edge: the card keeps beside them, so they stay in reach. */
  keepRight?: number;
  /** The same of the left edge. */
  keepLeft?: number;
}

const EDGE = 16;

export function ChatPointCard({ msg, onClose, keepRight = 0, keepLeft = 0 }: ChatPointCardProps): React.JSX.Element {
  const t = useT();
  const [viewing, setViewing] = useState(false);
  const text = msg.kind === 'system' ? sysText(t, msg) : (msg.text ?? '');
  return (
    <View style={[styles.layer, { paddingRight: EDGE + keepRight, paddingLeft: EDGE + keepLeft }]} pointerEvents="box-none" testID="chatPointCard">
      <View style={styles.card}>
        <View style={styles.top}>
          <Tap testID="chatPointCard.onClose" label={t('chat.zakryt')} hitSlop={8} onPress={onClose} style={styles.close}>
            <Icon name="close" color={COLORS.muted} size={18} />
          </Tap>
        </View>
        {msg.photoUrl ? (
          <Pressable testID="chatPointCard.view" accessibilityRole="imagebutton" accessibilityLabel={t('a11y.openPhoto')} onPress={() => setViewing(true)} style={styles.photoSpot}>
            <Image source={mediaSource(msg.photoUrl)} style={styles.photo} resizeMode="cover" testID="chatPointCard.photo" />
          </Pressable>
        ) : null}
        {text ? (
          <Text style={styles.text} testID="chatPointCard.text">
            {text}
          </Text>
        ) : null}
      </View>
      {viewing && msg.photoUrl ? <PhotoViewer uris={[msg.photoUrl]} index={0} onClose={() => setViewing(false)} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 120, alignItems: 'center', paddingLeft: EDGE },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 18,
    padding: 12,
    gap: 10,
    alignItems: 'center',
    backgroundColor: 'rgba(10,14,20,0.94)',
    borderWidth: 1,
    borderColor: COLORS.lineStrong,
  },
  top: { alignSelf: 'stretch', flexDirection: 'row', justifyContent: 'flex-end' },
  close: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
  photoSpot: { alignSelf: 'stretch', alignItems: 'center' },
  // narrower only where the screen has no room for it beside the buttons
  photo: { width: 260, maxWidth: '100%', height: 160, borderRadius: 12, backgroundColor: COLORS.bg1 },
  text: { color: COLORS.txt, fontSize: 14, lineHeight: 19, alignSelf: 'stretch' },
});
