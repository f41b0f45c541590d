// The ride menu that drops below the top bar: invite, old tracks, indicator
// settings, share the track, finish. It exists only while open.
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { tr, useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { getServerTrackId } from '../recording/trackRecorder';
import { Icon, type IconName } from '../settings/icons';
import { RideIcon } from './rideIcons';

/**
 * The menu holds no state of the ride: the parent passes in what to show and does the work in the
 * callbacks. It also owns whether the menu is open, so `onClose` has to unmount it.
 */
export interface RideMenuProps {
  /** The top safe-area inset plus 58: just below the bar. */
  top: number;
  /**
   * Called for a tap beside the panel and also before the action of each row, so a row's callback
   * need not close the menu itself.
   */
  onClose: () => void;
  /**
   * Decides only whether the invite row is there. The finish row is shown to everyone.
   */
  isOwner: boolean;
  /**
   * Changes three things in the tracks row together: its words (show or hide), the colour of its
   * icon and the check mark.
   */
  showOldTracks: boolean;
  onInvite: () => void;
  onFinish: () => void;
  onToggleTracks: () => void;
  onIndication: () => void;
  onShare: () => void;
}

/** The share row: the sheet with the running recording's server track, or the note that there is none yet. */
export function shareOwnTrack(openSheet: (trackId: string) => void): void {
  // The id is read at the moment of the press, so a track that reached the server while the menu
  // was open is found. The note takes its words from `tr`, because a plain function cannot call
  // the hook `useT`.
  const id = getServerTrackId();
  if (id) openSheet(id);
  else alert(tr('ridemenu.noTrackYet'));
}

/**
 * The id builds the row's test id and that of its check mark. `tint` colours only the label; the
 * icon arrives as a finished element, so a caller who wants both in one colour sets it twice, as
 * the finish row does.
 */
function Row({ id, icon, label, tint, check, onPress }: { id: string; icon: React.ReactNode; label: string; tint?: string; check?: boolean; onPress: () => void }): React.JSX.Element {
  return (
    <Tap
      testID={`rideMenu.${id}`}
      label={label}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed ? styles.pressed : null]}
    >
      {icon}
      <Text style={[styles.label, tint ? { color: tint } : null]}>{label}</Text>
      {check ? (
        <View testID={`rideMenu.${id}.check`}>
          <Icon name="check" size={18} color={COLORS.cop2} />
        </View>
      ) : null}
    </Tap>
  );
}

export function RideMenu({ top, onClose, isOwner, showOldTracks, onInvite, onFinish, onToggleTracks, onIndication, onShare }: RideMenuProps): React.JSX.Element {
  const t = useT();
  // Held in a ref so that a new render keeps the same value; one made in each render would start
  // again at 0 and hide the panel.
  const shown = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Runs once per opening, as the ref's value never changes. One value drives both fade and
    // slide: at 0 the panel is clear and 26 higher, at 1 it is in place. With this easing it is at
    // 0.875 after half the time, so only 3.25 above its place.
    Animated.timing(shown, { toValue: 1, duration: 190, easing: Easing.out(Easing.cubic), useNativeDriver: false }).start();
  }, [shown]);
  // every row closes the menu before its action
  const run = (action: () => void) => () => {
    // The action may open another screen, a sheet or a notice, so the menu is told to go first and
    // does not stay open over it.
    onClose();
    action();
  };
  // Gives the icons of these rows one size, and the muted colour unless a row asks for another.
  // The share row builds its own, since its glyph comes from a different icon set.
  const icon = (name: IconName, color: string = COLORS.muted) => <Icon name={name} size={19} color={color} />;
  // The order of the children sets who gets a touch: the tap area fills the screen and closes the
  // menu, and the panel comes after it, so it lies on top and keeps its own presses. The root
  // itself takes none.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <Tap testID="rideMenu.onClose" label={t('a11y.closeMenu')} style={StyleSheet.absoluteFill} onPress={onClose} />
      <Animated.View
        testID="rideMenu.panel"
        style={[styles.panelAt, { top, opacity: shown, transform: [{ translateY: shown.interpolate({ inputRange: [0, 1], outputRange: [-26, 0] }) }] }]}
      >
        <Panel radius={16} style={styles.panel}>
          {isOwner ? <Row id="invite" icon={icon('userPlus')} label={t('ridemenu.invite')} onPress={run(onInvite)} /> : null}
          <Row
            id="toggleTracks"
            icon={icon('route', showOldTracks ? COLORS.cop2 : COLORS.muted)}
            label={t(showOldTracks ? 'ridemenu.hideTracks' : 'ridemenu.showTracks')}
            check={showOldTracks}
            onPress={run(onToggleTracks)}
          />
          <Row id="indication" icon={icon('sliders')} label={t('ridemenu.indication')} onPress={run(onIndication)} />
          <Row id="share" icon={<RideIcon name="share" size={19} color={COLORS.muted} />} label={t('ridemenu.share')} onPress={run(onShare)} />
          <View style={styles.separator} />
          <Row id="finish" icon={icon('flag', COLORS.cop2)} label={t('ridemenu.finish')} tint={COLORS.cop2} onPress={run(onFinish)} />
        </Panel>
      </Animated.View>
    </View>
  );
}

/**
 * The panel is 270 wide unless that is over 80% of its parent: on a width of 320 it shrinks to
 * 256. In a row the label takes the free space, which pushes the check mark to the right end.
 */
const styles = StyleSheet.create({
  // at the right, clear of the pill column at the left edge
  panelAt: { position: 'absolute', right: 10, width: 270, maxWidth: '80%' },
  panel: { alignItems: 'stretch', justifyContent: 'flex-start', paddingVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 10, minHeight: 48 },
  pressed: { opacity: 0.7 },
  label: { flex: 1, color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  separator: { height: 1, marginHorizontal: 12, marginVertical: 4, backgroundColor: 'rgba(255,255,255,0.10)' },
});
