// The sheet of the home list's start button: six ways to begin a ride. The
// home list decides what each does; the sheet only offers them.
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Tap } from '../core/ui/Tap';
import { Loader } from '../core/ui/Loader';
import { C, COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { ModalLayer } from '../platform/modalLayer';
import { Icon, type IconName } from '../settings/icons';
import { rowStyles } from './rows';

/**
 * One option row. `tid` serves as the testID suffix and as the React key in the sheet's list, so
 * it must be unique among the options.
 */
export interface OptProps {
  tid: string;
  icon: IconName;
  title: string;
  sub: string;
  onPress: () => void;
  /**
   * Left out for options that start no lasting work; undefined then counts as not busy.
   */
  busy?: boolean;
}

/**
 * While busy, the row swaps its icon for a loader, refuses taps and reports the state to assistive
 * technology, so the same work cannot be started twice from here. The label joins title and
 * subtitle with a comma, which lets a screen reader speak the row as one control.
 */
export function Opt({ tid, icon, title, sub, onPress, busy }: OptProps): React.JSX.Element {
  return (
    <Tap
      testID={`startRideSheet.${tid}`}
      label={`${title}, ${sub}`}
      readsContent
      state={{ busy: !!busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [rowStyles.row, pressed && rowStyles.pressed]}
    >
      <View style={s.optIcon}>{busy ? <Loader size={20} /> : <Icon name={icon} color={C.cop} size={22} />}</View>
      <View style={s.optText}>
        <Text style={s.optTitle}>{title}</Text>
        <Text style={s.optSub}>{sub}</Text>
      </View>
      <Icon name="chevronRight" color={C.faint} size={18} />
    </Tap>
  );
}

/**
 * The sheet holds no state of its own. Choosing an option calls its callback and nothing else, so
 * the owner has to close the sheet inside that callback; onClose is called just for the backdrop
 * and the system's close request.
 */
export interface StartRideSheetProps {
  onGroup: () => void;
  onSolo: () => void;
  onStreets: () => void;
  onWaypoints: () => void;
  onImport: () => void;
  /**
   * Comes from the owner, as does soloBusy, so work begun before the sheet was closed still shows
   * as busy when it is opened again.
   */
  importing: boolean;
  onJoin: () => void;
  onClose: () => void;
  soloBusy: boolean;
}

export function StartRideSheet(p: StartRideSheetProps): React.JSX.Element {
  const t = useT();
  const insets = useSafeAreaInsets();
  // Array order is display order. The list is rebuilt on each render, which keeps the texts in
  // step with the current language and the two busy flags in step with the props.
  const opts: OptProps[] = [
    { tid: 'group', icon: 'users', title: t('start.gruppovayaPoezdka'), sub: t('start.tochkaSboraPriglasitDruzey'), onPress: p.onGroup },
    { tid: 'solo', icon: 'bike', title: t('start.bystrayaSoloOtsyuda'), sub: t('start.srazuIzTekuscheyTochki'), onPress: p.onSolo, busy: p.soloBusy },
    { tid: 'streets', icon: 'signpost', title: t('start.poUlicam'), sub: t('start.poUlicamSub'), onPress: p.onStreets },
    { tid: 'waypoints', icon: 'pin', title: t('point.myTitle'), sub: t('point.mySub'), onPress: p.onWaypoints },
    { tid: 'importGpx', icon: 'upload', title: t('start.importGpx'), sub: t('start.importGpxSub'), onPress: p.onImport, busy: p.importing },
    { tid: 'joinByCode', icon: 'key', title: t('start.voytiPoKodu'), sub: t('start.prisoedinitsyaKChuzhoyPoezdke'), onPress: p.onJoin },
  ];
  // `visible` is constant: the sheet is shown by mounting it and hidden by unmounting it.
  return (
    <ModalLayer label={t('start.kakPoedem')} visible animationType="fade" onRequestClose={p.onClose}>
      <View style={s.fill}>
        {/* the backdrop is no control of its own for a screen reader: the system back closes the sheet too */}
        <Pressable testID="startRideSheet.backdrop" tabIndex={-1} aria-hidden onPress={p.onClose} style={s.backdrop} />
        <View testID="startRideSheet.kakPoedem" style={[s.sheet, { paddingBottom: insets.bottom + 18 }]}>
          <View style={s.handle} />
          <Text style={s.title} accessibilityRole="header">
            {t('start.kakPoedem')}
          </Text>
          {opts.map((o) => (
            <Opt key={o.tid} {...o} />
          ))}
        </View>
      </View>
    </ModalLayer>
  );
}

/**
 * `fill` pushes the sheet to the bottom edge. The backdrop is taken out of the layout and
 * stretched over the whole area; being rendered before the sheet, it lies beneath it, so taps on
 * the sheet do not reach the closing handler.
 */
const s = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.55)' },
  sheet: {
    backgroundColor: C.bg1,
    borderTopLeftRadius: RADIUS.card,
    borderTopRightRadius: RADIUS.card,
    borderWidth: 1,
    borderColor: C.line,
    paddingHorizontal: 16,
    paddingTop: 10,
    gap: 8,
  },
  handle: { alignSelf: 'center', width: 42, height: 5, borderRadius: 3, backgroundColor: COLORS.lineStrong, marginBottom: 6 },
  title: { color: C.txt, fontSize: 19, fontWeight: '800', marginBottom: 4 },
  optIcon: {
    width: 42,
    height: 42,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(242,145,63,0.14)',
  },
  optText: { flex: 1, gap: 2 },
  optTitle: { color: C.txt, fontSize: 15.5, fontWeight: '700' },
  optSub: { color: C.muted, fontSize: 12.5 },
});
