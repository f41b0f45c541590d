// The rider's own profile: the avatar (a photo from the library), the name,
// which can be changed without a connection, the e-mail and the track totals.
import React, { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { api, type ServerTrack, type UserProfile } from '../core/api';
import { uploadImage } from '../core/client';
import { promptText } from '../core/ui/PromptHost';
import { Tap } from '../core/ui/Tap';
import { COLORS, circle } from '../core/ui/theme';
import { fmtNum, useT } from '../i18n/lookup';
import { imperial, kmToDisplay, mToDisplayEle } from '../i18n/region';
import { alert } from '../platform/dialogs';
import { launchLibrary, requestMediaLibraryPermission } from '../platform/imagePicker';
import { clearRename, flushRenames, pendingRenames, queueRename } from '../recording/rideStore';
import { Avatar } from './Avatar';
import { Icon, type IconName } from './icons';
import { Card, SettingsFrame, frameStyles } from './frame';

/**
 * Shows the rider's profile and lets the photo and the name be changed. On opening, the profile
 * and the tracks are read independently, so one can fail while the other is still drawn; what has
 * not arrived is a dash. A name still in the rename queue is laid over the service's answer, and
 * then the queue is flushed. A new name is shown and queued before it is sent, while a new photo
 * appears only after the service has saved it. Changes to state that follow a wait first check
 * that the screen is still mounted.
 */
export interface TrackTotals {
  rides: number;
  km: number;
  climbM: number;
}

/** Every track of the answer counts; a missing figure counts as 0. */
export function totalsOf(tracks: readonly Pick<ServerTrack, 'distance_m' | 'elevation_gain_m'>[]): TrackTotals {
  // Sums in metres and converts once at the end: 12345.6 and 1000 give 13345.6 m, so km is
  // 13.3456. An empty list gives zeros, which the screen tells apart from totals that never
  // arrived.
  let m = 0;
  let climb = 0;
  for (const tr of tracks) {
    // Number(null) is 0 and Number(undefined) is NaN; the fallback turns NaN into 0 so that one
    // track without a figure cannot spoil the sum.
    m += Number(tr.distance_m) || 0;
    climb += Number(tr.elevation_gain_m) || 0;
  }
  return { rides: tracks.length, km: m / 1000, climbM: climb };
}

const AVATAR_SIZE = 112;

/**
 * The value and the label get test IDs derived from the one passed in, such as
 * profile.statRides.value, so each can be read apart from the other.
 */
function Stat({ icon, value, label, testID }: { icon: IconName; value: string; label: string; testID: string }): React.JSX.Element {
  return (
    <View style={styles.stat} testID={testID}>
      <Icon name={icon} color={COLORS.cop} size={18} />
      <Text style={styles.statValue} testID={`${testID}.value`}>
        {value}
      </Text>
      <Text style={styles.statLabel} testID={`${testID}.label`}>
        {label}
      </Text>
    </View>
  );
}

export function ProfileScreen(): React.JSX.Element {
  const t = useT();
  const [user, setUser] = useState<UserProfile | null>(null);
  const [uploading, setUploading] = useState(false);
  const [avatarFailed, setAvatarFailed] = useState(false);
  // Stays null until the tracks answer arrives, which draws dashes; a rider without tracks gets
  // zeros instead.
  const [totals, setTotals] = useState<TrackTotals | null>(null);
  const alive = useRef(true);
  // Refreshed on each render, so the name prompt opens with the name last drawn.
  const userRef = useRef<UserProfile | null>(null);
  userRef.current = user;

  useEffect(() => {
    // Set again here because an effect can be cleaned up and run once more on the same component,
    // and the cleanup leaves it false.
    alive.current = true;
    void (async () => {
      let answer: { user: UserProfile };
      try {
        answer = await api.me();
      } catch {
        return;
      }
      if (!alive.current || !answer?.user) return;
      setUser(answer.user);
      // The queue is read before it is flushed, because a flush that succeeds removes the entry
      // and the name to lay over the older answer would be lost. A failed read counts as an empty
      // queue.
      const queued = await pendingRenames().catch(() => []);
      const mine = queued.find((e) => e.kind === 'profile');
      // the service does not have this name yet
      if (mine && alive.current) setUser((u) => (u ? { ...u, name: mine.name } : u));
      // Reached only after the profile was read, so an opening without a connection does not try
      // to send. The result is not drawn, as the queued name is already on the screen.
      void flushRenames().catch(() => {});
    })();
    api.tracks().then(
      (a) => {
        if (alive.current) setTotals(totalsOf(Array.isArray(a?.tracks) ? a.tracks : []));
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const changeAvatar = async (): Promise<void> => {
    // A request that throws is treated like a refusal: both end in the message that points to the
    // phone settings.
    const perm = await requestMediaLibraryPermission().catch(() => null);
    if (!perm?.granted) {
      alert(t('profile.netDostupaKFoto'), t('profile.razreshiDostupKGaleree'));
      return;
    }
    let picked;
    try {
      picked = await launchLibrary({ mediaTypes: 'images', allowsEditing: true, aspect: [1, 1], quality: 0.7 });
    } catch {
      return;
    }
    // A cancelled picker, or an answer without a picture, leaves quietly, before the upload state
    // is set and so without a flash of the spinner.
    const uri = !picked.canceled ? picked.assets[0]?.uri : undefined;
    if (!uri) return;
    if (alive.current) setUploading(true);
    try {
      // Two steps: the picture goes up first and yields a URL, then the profile is pointed at it.
      // If either fails, the same message appears and the drawn avatar stays as it was.
      const { url } = await uploadImage<{ url: string }>(uri);
      const answer = await api.updateProfile({ avatar_url: url });
      if (alive.current) {
        // An earlier picture that failed to load leaves this flag set; it is cleared so that the
        // new URL gets its own try.
        setAvatarFailed(false);
        setUser(answer.user);
      }
    } catch {
      if (alive.current) alert(t('profile.neUdalosZagruzitFoto'), t('profile.proverSvyazIPoprobuy'));
    } finally {
      // Runs after success and failure alike, since the button stays disabled for as long as this
      // flag is set.
      if (alive.current) setUploading(false);
    }
  };

  const editName = async (): Promise<void> => {
    const answer = await promptText({
      title: t('profile.imya'),
      message: t('profile.kakTebyaPokazyvatUchastnikam'),
      defaultValue: userRef.current?.name ?? '',
      submitLabel: t('my.sohranit'),
      cancelLabel: t('my.otmena'),
    });
    // A dismissed prompt and a name of blanks both end here with nothing queued or sent; '  Mara
    // V.  ' goes on as 'Mara V.'. A name equal to the old one is not filtered out.
    const name = (answer ?? '').trim();
    if (!name) return;
    if (alive.current) setUser((u) => (u ? { ...u, name } : u));
    // Queued ahead of the request, so a name whose request fails is still there for a later flush.
    // A failing queue write does not hold the request back.
    void queueRename('profile', 'me', name).catch(() => {});
    try {
      const saved = await api.updateProfile({ name });
      if (alive.current) setUser(saved.user);
      // The name is passed along so that the answer to an older rename does not remove a newer
      // name queued meanwhile.
      await clearRename('profile', 'me', name);
    } catch {
      // stays queued: a later flush sends it
    }
  };

  // Picks the labels only; the numbers are converted by kmToDisplay and mToDisplayEle, and both
  // must follow the same units.
  const imp = imperial();
  const dash = '—';

  return (
    <SettingsFrame prefix="profile" title={t('profile.profil')}>
      <View style={styles.avatarWrap}>
        <Tap
          label={t('a11y.changeAvatar')}
          testID="profile.pickAvatar"
          disabled={uploading}
          state={{ disabled: uploading, busy: uploading }}
          onPress={() => void changeAvatar()}
          style={({ pressed }) => [pressed && frameStyles.pressed]}
        >
          <Avatar testID="profile.avatar" url={user?.avatar_url} name={user?.name} size={AVATAR_SIZE} failed={avatarFailed} onError={() => setAvatarFailed(true)} />
          <View style={styles.badge} testID="profile.avatarBadge">
            {uploading ? <ActivityIndicator size="small" color={COLORS.txt} testID="profile.uploading" /> : <Icon name="camera" color={COLORS.txt} size={16} />}
          </View>
        </Tap>
      </View>

      <Card plain>
        <Tap
          label={`${t('profile.imya')}, ${user?.name?.trim() ? user.name : dash}`}
          readsContent
          testID="profile.editName"
          onPress={() => void editName()}
          style={({ pressed }) => [styles.field, pressed && frameStyles.pressed]}
        >
          <View style={styles.fieldText}>
            <Text style={styles.fieldLabel}>{t('profile.imya').toUpperCase()}</Text>
            <Text style={styles.fieldValue} numberOfLines={1} testID="profile.name">
              {user?.name?.trim() ? user.name : dash}
            </Text>
          </View>
          <Icon name="pencil" color={COLORS.muted} size={18} />
        </Tap>
        <View style={styles.field}>
          <View style={styles.fieldText}>
            <Text style={styles.fieldLabel}>{t('profile.pochta').toUpperCase()}</Text>
            <Text style={styles.fieldValue} numberOfLines={1} testID="profile.email">
              {user?.email ? user.email : dash}
            </Text>
          </View>
        </View>
      </Card>

      <View style={[frameStyles.card, styles.stats]}>
        <Stat testID="profile.statRides" icon="flag" value={totals ? String(totals.rides) : dash} label={t('profile.poezdok')} />
        <View style={styles.vline} />
        <Stat
          testID="profile.statDistance"
          icon="route"
          value={totals ? fmtNum(kmToDisplay(totals.km), 1) : dash}
          label={t(imp ? 'profile.miVsego' : 'profile.kmVsego')}
        />
        <View style={styles.vline} />
        <Stat
          testID="profile.statClimb"
          icon="mountain"
          value={totals ? String(mToDisplayEle(totals.climbM)) : dash}
          label={t(imp ? 'profile.naborFt' : 'profile.naborM')}
        />
      </View>
    </SettingsFrame>
  );
}

/**
 * The dividers have a width but no height: stats stretches its children, which makes them as tall
 * as the row. The three figures share the remaining width equally through flex: 1.
 */
const styles = StyleSheet.create({
  avatarWrap: { alignItems: 'center', paddingVertical: 8 },
  badge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    ...circle(34),
    backgroundColor: COLORS.copDeep,
    borderWidth: 2,
    borderColor: COLORS.bg0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  field: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12, gap: 12 },
  fieldText: { flex: 1, gap: 3 },
  fieldLabel: { color: COLORS.faint, fontSize: 11.5, fontWeight: '700', letterSpacing: 1 },
  fieldValue: { color: COLORS.txt, fontSize: 16 },
  stats: { flexDirection: 'row', alignItems: 'stretch', paddingVertical: 14 },
  stat: { flex: 1, alignItems: 'center', gap: 4, paddingHorizontal: 4 },
  statValue: { color: COLORS.txt, fontSize: 22, fontWeight: '800' },
  statLabel: { color: COLORS.muted, fontSize: 12, textAlign: 'center' },
  vline: { width: 1, backgroundColor: COLORS.line },
});
