// The one entry to the rider's settings and account: the account card, the
// rows that open the settings screens, sign-out, account deletion and the build.
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useNavigation, useNavigationState } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { APP_VERSION, BUILD_AT } from '../app/buildInfo';
import type { RootParamList, SignedInRoute } from '../app/routes';
import { api, type UserProfile } from '../core/api';
import { forgetUserId } from '../core/credentials';
import { useSession } from '../core/session';
import { Tap } from '../core/ui/Tap';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { cacheRides, clearRename, pendingRenames } from '../recording/rideStore';
import { Avatar } from './Avatar';
import { Icon, type IconName } from './icons';
import { Row, Section, SettingsFrame, frameStyles } from './frame';

/**
 * Draws the hub from two row tables and one read of the profile. Each table passes through rows,
 * which keeps the entries whose route the navigator knows and makes each press navigate there.
 * Signing out and deleting the account both start with a confirmation. Deletion then has a fixed
 * order: the service first, next what the phone stores for the account, and the session last, so a
 * refused deletion leaves the phone as it was.
 */
interface HubRow {
  route: SignedInRoute;
  icon: IconName;
  title: string;
  subtitle: string;
  alarm?: boolean;
}

/**
 * The order here is the order on the screen, and each route is also the key of its row and the end
 * of its test ID.
 */
export const RIDE_SCREEN_ROWS: readonly HubRow[] = [
  { route: 'IndicationSettings', icon: 'sliders', title: 'settings.indikatory', subtitle: 'settings.kakiePlashkiVidnoNa' },
  { route: 'SoundSettings', icon: 'speaker', title: 'settings.zvuki', subtitle: 'settings.povorotyStartTrevogi' },
  { route: 'NavSettings', icon: 'navigation', title: 'settings.navigaciyaPorogi', subtitle: 'settings.shodSTrekaOtryv' },
  { route: 'ChatPhrases', icon: 'bubble', title: 'chat.bystryeFrazy', subtitle: 'settings.frazyDlyaChataNa' },
];

/**
 * The alarm flag on the last entry turns its icon red and is passed on to Row as well.
 */
export const DATA_ROWS: readonly HubRow[] = [
  { route: 'Language', icon: 'language', title: 'settings.yazyk', subtitle: 'settings.yazykPrilozheniyaIKabineta' },
  { route: 'RegionalFormats', icon: 'clock', title: 'settings.vremyaIEdinicy', subtitle: 'settings.chasyIMili' },
  { route: 'NotifSettings', icon: 'bell', title: 'settings.uvedomleniya', subtitle: 'settings.kakiePushiPrihodyat' },
  { route: 'OfflineMaps', icon: 'map', title: 'settings.oflaynKarty', subtitle: 'settings.kartaRayonaTamGde' },
  { route: 'MyWaypoints', icon: 'pin', title: 'point.myTitle', subtitle: 'point.mySub' },
  { route: 'Emergency', icon: 'heartPulse', title: 'settings.ekstrennyeDannye', subtitle: 'settings.kontaktGruppaKroviNa', alarm: true },
];

/**
 * One shared array for the case without navigation state: a new [] from the selector on each call
 * would be a different value each time and count as a change.
 */
const NO_ROUTES: readonly string[] = [];

/**
 * What the phone keeps of an account that is gone: its queued renames (which
 * would reach the next account), its cached rides and its user id. The unsent
 * tracks stay, as after a sign-out.
 */
async function forgetAccount(): Promise<void> {
  // A queue that cannot be read counts as empty, so the rides and the user id are still dealt
  // with.
  const queued = await pendingRenames().catch(() => []);
  // Called without a name, unlike after a rename, so the entry goes whatever name it holds. A
  // failure on one entry does not stop the loop.
  for (const e of queued) await clearRename(e.kind, e.id).catch(() => {});
  await cacheRides([]);
  await forgetUserId().catch(() => {});
}

/** The footer line; the product name and the build are not translated. */
export const buildLine = (): string => `Velmora · v${APP_VERSION} · ${BUILD_AT}`;

export function SettingsHubScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<NativeStackNavigationProp<RootParamList>>();
  // a screen that has not landed yet has no route, and its row stays away
  const routeNames = useNavigationState((s) => s?.routeNames ?? NO_ROUTES) as readonly string[];
  const { signOut } = useSession();
  const [user, setUser] = useState<UserProfile | null>(null);
  // Kept here, not in Avatar, which only reports the error; once set, it stays set until the hub
  // is mounted anew.
  const [avatarFailed, setAvatarFailed] = useState(false);

  useEffect(() => {
    // Inside this effect, open is a flag that tells whether the hub is still mounted; it hides the
    // function of the same name below.
    let open = true;
    // Runs once per mount, so coming back from a screen above the hub does not ask again. A failed
    // read leaves the placeholders and shows no message.
    api.me().then(
      (a) => {
        if (open && a?.user) setUser(a.user);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, []);

  // The typed navigate ties each route to its own parameters and does not accept a union of
  // routes, so it is cast to a plain call with one argument. That suits only routes that need no
  // parameters.
  const open = (route: SignedInRoute) => (navigation.navigate as (r: SignedInRoute) => void)(route);

  // Only the second button acts; a sign-out that rejects is swallowed here.
  const confirmSignOut = (): void => {
    alert(t('settings.vyytiIzAkkaunta'), t('settings.pridetsyaSnovaVoytiPo'), [
      { text: t('settings.otmena'), style: 'cancel' },
      { text: t('settings.vyyti'), style: 'destructive', onPress: () => void signOut().catch(() => {}) },
    ]);
  };

  const deleteAccount = async (): Promise<void> => {
    try {
      // The service goes first. If it fails, the return below is reached before anything on the
      // phone has been touched, and the rider stays signed in and can try again.
      await api.deleteMe();
    } catch {
      alert(t('common.error'));
      return;
    }
    // Awaited before the sign-out, so the old account's renames are dealt with before the next
    // rider can sign in.
    await forgetAccount();
    // The account is already gone by now, so a rejected sign-out is not reported as a failed
    // deletion.
    await signOut().catch(() => {});
  };

  const confirmDelete = (): void => {
    alert(t('settings.udalitAkkaunt'), t('settings.udalitAkkauntPredupr'), [
      { text: t('settings.otmena'), style: 'cancel' },
      { text: t('my.udalit'), style: 'destructive', onPress: () => void deleteAccount() },
    ]);
  };

  // Trimming only decides whether there is a name: blanks become a dash, while ' élan' is shown
  // with its leading blank.
  const shownName = user?.name?.trim() ? user.name : '—';
  // Without an e-mail the line describes what the card opens, so it never stays empty.
  const shownEmail = user?.email ? user.email : t('settings.profilIFoto');

  // Filtering keeps the table's order, and a route missing from the navigator simply leaves no
  // gap. For 'Emergency' the test ID becomes settingsHub.row.Emergency.
  const rows = (list: readonly HubRow[]) =>
    list
      .filter((r) => routeNames.includes(r.route))
      .map((r) => (
        <Row
          key={r.route}
          testID={`settingsHub.row.${r.route}`}
          icon={r.icon}
          alarm={r.alarm}
          iconColor={r.alarm ? COLORS.red : undefined}
          title={t(r.title)}
          subtitle={t(r.subtitle)}
          onPress={() => open(r.route)}
        />
      ));

  return (
    <SettingsFrame prefix="settingsHub" title={t('settings.nastroyki')}>
      <Tap
        label={`${shownName}, ${shownEmail}`}
        readsContent
        testID="settingsHub.openProfile"
        onPress={() => open('Profile')}
        style={({ pressed }) => [frameStyles.card, styles.account, pressed && frameStyles.pressed]}
      >
        <Avatar testID="settingsHub.avatar" url={user?.avatar_url} name={user?.name} size={52} failed={avatarFailed} onError={() => setAvatarFailed(true)} />
        <View style={styles.accountText}>
          <Text style={styles.name} numberOfLines={1} testID="settingsHub.name">
            {shownName}
          </Text>
          <Text style={styles.email} numberOfLines={1} testID="settingsHub.email">
            {shownEmail}
          </Text>
        </View>
        <Icon name="chevronRight" color={COLORS.faint} size={18} />
      </Tap>

      <Section title={t('settings.ekranPoezdki')}>{rows(RIDE_SCREEN_ROWS)}</Section>
      <Section title={t('settings.dannyeIBezopasnost')}>{rows(DATA_ROWS)}</Section>

      <Tap label={t('settings.vyytiIzAkkaunta')} testID="settingsHub.logout" onPress={confirmSignOut} style={({ pressed }) => [styles.logout, pressed && frameStyles.pressed]}>
        <Icon name="logout" color={COLORS.red} size={18} />
        <Text style={styles.logoutText}>{t('settings.vyytiIzAkkaunta')}</Text>
      </Tap>

      <Tap label={t('settings.udalitAkkaunt')} testID="settingsHub.deleteAccount" hitSlop={6} onPress={confirmDelete} style={styles.delete}>
        <Text style={styles.deleteText}>{t('settings.udalitAkkaunt')}</Text>
      </Tap>

      <Text style={styles.footer} testID="settingsHub.build">
        {buildLine()}
      </Text>
    </SettingsFrame>
  );
}

/**
 * accountText takes the width left between the avatar and the chevron, which is what lets
 * numberOfLines cut a long name or e-mail instead of pushing the chevron out.
 */
const styles = StyleSheet.create({
  account: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  accountText: { flex: 1, gap: 3 },
  name: { color: COLORS.txt, fontSize: 17, fontWeight: '700' },
  email: { color: COLORS.muted, fontSize: 13 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: 'rgba(251,91,82,0.35)',
    backgroundColor: 'rgba(251,91,82,0.08)',
  },
  logoutText: { color: COLORS.red, fontSize: 15, fontWeight: '700' },
  delete: { alignSelf: 'center', paddingVertical: 4 },
  deleteText: { color: COLORS.faint, fontSize: 12.5, textDecorationLine: 'underline' },
  footer: { color: COLORS.faint, fontSize: 11.5, textAlign: 'center' },
});
