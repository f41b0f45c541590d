// The card of another rider's open SOS: who, how far, the way to the point on
// the map and to the rider's emergency information; it sounds and vibrates
// every second until the rider closes it. While another screen is in front
// (the emergency view) the card waits behind it, still sounding.
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { distM } from '../core/geo';
import { useInFront } from '../core/ui/BackButton';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { fmtDist } from '../i18n/region';
import type { SafetyEvent } from '../link/presence';
import { ModalLayer } from '../platform/modalLayer';
import { Icon } from '../settings/icons';
import { useRepeatingAlarm } from './sosAlarm';

/** The light red of the SOS texts and borders. */
export const SOS_LIGHT = '#ff8a82';

export interface SosCardProps {
  event: Pick<SafetyEvent, 'eventId' | 'lat' | 'lng'>;
  name: string;
  myLoc: { lat: number; lng: number } | null;
  onShowOnMap: () => void;
  onOpenEmergency: () => void;
  onClose: () => void;
}

/** The distance from the viewer to the SOS point in the rider's units, or null when either is unknown. */
function sosDistance(event: Pick<SafetyEvent, 'lat' | 'lng'>, myLoc: { lat: number; lng: number } | null): string | null {
  if (event.lat == null || event.lng == null || !myLoc) return null;
  return fmtDist(distM(myLoc.lat, myLoc.lng, event.lat, event.lng));
}

export function SosCard({ event, name, myLoc, onShowOnMap, onOpenEmergency, onClose }: SosCardProps): React.JSX.Element | null {
  const t = useT();
  const inFront = useInFront();
  useRepeatingAlarm(event.eventId, true);
  const dist = sosDistance(event, myLoc);
  const where = dist === null ? t('sos.mestoNaKarte') : t('sos.1OtTebya', { p1: dist });
  const title = t('sos.asksForHelp', { p1: name });
  // behind another screen the card waits, sounding, and stands again on the way back
  if (!inFront) return null;
  return (
    <AlarmCard label={title} onRequestClose={onClose} testID="sosCard">
      <AlarmHead title={title} sub={t('sos.nuzhnaPomoschSeychas')} oneLine testID="sosCard">
        <Tap label={t('chat.zakryt')} testID="sosCard.onClose" hitSlop={8} onPress={onClose} style={styles.close}>
          <Icon name="close" color={COLORS.muted} size={20} />
        </Tap>
      </AlarmHead>
      <Tap
        label={`${where}, ${t('sos.pokazat')}`}
        readsContent
        testID="sosCard.onShowOnMap"
        onPress={onShowOnMap}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Icon name="pin" color={SOS_LIGHT} size={20} />
        <Text style={styles.rowText} numberOfLines={1} testID="sosCard.distance">
          {where}
        </Text>
        <Text style={styles.link}>{t('sos.pokazat')}</Text>
      </Tap>
      <Tap
        label={t('sos.ekstrennyeDannye')}
        testID="sosCard.onOpenEmergency"
        onPress={onOpenEmergency}
        style={({ pressed }) => [styles.row, styles.emergency, pressed && styles.pressed]}
      >
        <Icon name="heartPulse" color={COLORS.red} size={20} />
        <Text style={styles.rowText}>{t('sos.ekstrennyeDannye')}</Text>
        <Icon name="chevronRight" color={COLORS.muted} size={18} />
      </Tap>
    </AlarmCard>
  );
}

/** A waiting alarm's card over the whole screen, on a dark scrim, fading in; the back action is `onRequestClose`. */
export function AlarmCard({ label, onRequestClose, testID, children }: { label: string; onRequestClose: () => void; testID: string; children: React.ReactNode }): React.JSX.Element {
  return (
    <ModalLayer label={label} visible animationType="fade" onRequestClose={onRequestClose}>
      <View style={styles.scrim} testID={testID}>
        <View style={styles.card}>{children}</View>
      </View>
    </ModalLayer>
  );
}

/** Its head: a siren on a red square, the title (on one line with `oneLine`) and the light red line under it; `children` at the right. */
export function AlarmHead({
  title,
  sub,
  oneLine,
  testID,
  children,
}: {
  title: string;
  sub: string;
  oneLine?: boolean;
  testID: string;
  children?: React.ReactNode;
}): React.JSX.Element {
  return (
    <View style={styles.head}>
      <View style={styles.badge}>
        <Icon name="siren" color="#fff" size={24} />
      </View>
      <View style={styles.headText}>
        <Text style={styles.title} numberOfLines={oneLine ? 1 : undefined} accessibilityRole="header" testID={`${testID}.title`}>
          {title}
        </Text>
        <Text style={styles.sub} testID={`${testID}.sub`}>
          {sub}
        </Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.6)', alignItems: 'center', justifyContent: 'center', padding: 20 },
  card: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: COLORS.bg1,
    borderRadius: RADIUS.card,
    borderWidth: 1,
    borderColor: 'rgba(251,91,82,0.45)',
    padding: 16,
    gap: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  badge: { width: 46, height: 46, borderRadius: 14, backgroundColor: COLORS.red, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, minWidth: 0 },
  title: { color: COLORS.txt, fontSize: 18, fontWeight: '800' },
  sub: { color: SOS_LIGHT, fontSize: 13, fontWeight: '600', marginTop: 2 },
  close: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 12,
    borderRadius: RADIUS.control,
    backgroundColor: COLORS.surf2,
  },
  emergency: { borderWidth: 1, borderColor: 'rgba(251,91,82,0.35)' },
  pressed: { opacity: 0.8 },
  rowText: { flex: 1, color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  link: { color: COLORS.cop2, fontSize: 15, fontWeight: '700' },
});
