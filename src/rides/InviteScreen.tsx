// Bringing riders into one ride: its join code to read out or send, a join
// link for those without the app, and one invitation per companion.
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useFocusEffect, useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootParamList } from '../app/routes';
import { api, type Companion, type RideMember } from '../core/api';
import { JOIN_LINK_BASE } from '../core/config';
import { initials } from '../core/geo';
import { Tap } from '../core/ui/Tap';
import { Loader } from '../core/ui/Loader';
import { SearchField } from '../core/ui/SearchField';
import { KeyboardAvoider } from '../core/ui/keyboard';
import { rideTitle } from '../core/ui/rideTitle';
import { COLORS, RADIUS, circle } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { shareText } from '../platform/share';
import { Avatar } from '../settings/Avatar';
import { useGoBack } from '../settings/frame';
import { Icon, type IconName } from '../settings/icons';
import { memberState, shownCompanions } from './companions';
import { BottomBar, MainControl, PlanHeader, planStyles } from './PlanParts';
import { invitedMember } from './records';

type Nav = NativeStackNavigationProp<RootParamList, 'Invite'>;

/**
 * Shown while the code is null, that is before the first load and after it fails. The share
 * functions test the code itself, so these dots are never sent.
 */
const NO_CODE = '····';

/**
 * Returns a fragment so that the icon and the text become direct children of the caller's row.
 * That row then lays them out together with its own trailing control, which differs between the
 * two cards.
 */
function CardTitle({ icon, title, sub }: { icon: IconName; title: string; sub: string }): React.JSX.Element {
  return (
    <>
      <View style={s.cardIcon}>
        <Icon name={icon} color={COLORS.cop} size={20} />
      </View>
      <View style={s.cardText}>
        <Text style={s.cardTitle}>{title}</Text>
        <Text style={s.cardSub}>{sub}</Text>
      </View>
    </>
  );
}

interface RowProps {
  companion: Companion;
  /** The companion's answer when a member of the ride. */
  rsvp: string | undefined;
  /**
   * True while this companion's own invitation is out; other rows are not affected.
   */
  inviting: boolean;
  onInvite: () => void;
}

/**
 * Makes two separate choices. Membership decides the second line: a state, or the number of rides
 * together. The state's done flag decides the right side: a check, or the invite control. So a
 * rider who is no member gets the count and the control, an invited one the state and the check,
 * and a declined one the state and still the control.
 */
function CompanionRow({ companion: c, rsvp, inviting, onInvite }: RowProps): React.JSX.Element {
  const t = useT();
  const state = rsvp === undefined ? null : memberState(rsvp);
  // Without a state this is false, which keeps the invite control for companions who are not in
  // the ride.
  const done = !!state?.done;
  return (
    <View testID={`companionRow-${c.id}`} style={[s.row, done && s.dimmed]}>
      <Avatar
        url={c.avatar_url}
        name={c.name}
        initials={initials(c.name)}
        size={42}
        testID={`companionRow-${c.id}.avatar`}
      />
      <View style={s.rowText}>
        <Text style={s.rowName} numberOfLines={1} testID={`companionRow-${c.id}.name`}>
          {c.name}
        </Text>
        {state ? (
          <View style={s.stateLine} testID={`companionRow-${c.id}.state`}>
            <View style={[s.dot, { backgroundColor: state.color }]} />
            <Text style={[s.stateText, { color: state.color }]}>{t(state.key)}</Text>
          </View>
        ) : (
          <Text style={s.together}>{t('invite.ridesTogether', { count: c.rides_together })}</Text>
        )}
      </View>
      {done ? (
        <View style={s.check} testID={`companionRow-${c.id}.done`}>
          <Icon name="check" color={COLORS.bg0} size={16} strokeWidth={3} />
        </View>
      ) : (
        <Tap
          testID="invite.invite"
          label={t('a11y.inviteRider', { p1: c.name })}
          state={{ busy: inviting }}
          disabled={inviting}
          onPress={onInvite}
          style={({ pressed }) => [s.inviteControl, pressed && s.pressed]}
        >
          {inviting ? <Loader size={18} /> : <Icon name="userPlus" color={COLORS.cop} size={20} />}
        </Tap>
      )}
    </View>
  );
}

/**
 * Joins two sources by user id: the companions give the rows, the ride's members give each row its
 * state. A load on focus fills both, and a successful invitation adds to the members in place, so
 * the row changes without another load.
 */
export function InviteScreen(): React.JSX.Element {
  const t = useT();
  const navigation = useNavigation<Nav>();
  const goBack = useGoBack();
  const { rideId, fromCreate } = useRoute<RouteProp<RootParamList, 'Invite'>>().params;
  // Empty until a load succeeds; the header then has no subtitle, instead of one with an empty
  // name in it.
  const [title, setTitle] = useState('');
  const [code, setCode] = useState<string | null>(null);
  const [members, setMembers] = useState<RideMember[]>([]);
  const [companions, setCompanions] = useState<Companion[]>([]);
  // Keyed by user id, with a key present only while that person's request is out. A record rather
  // than one flag lets several invitations run side by side.
  const [inviting, setInviting] = useState<Readonly<Record<string, true>>>({});
  const [search, setSearch] = useState('');
  // Starts true and is only ever set to false. A load on coming back to the screen therefore
  // leaves the list in view instead of swapping it for the loader.
  const [loading, setLoading] = useState(true);
  // only the newest load answers; an older one that comes back later is dropped
  const loadGen = useRef(0);

  // The callback must keep its identity between renders, hence useCallback. A new function each
  // time would run the effect again after each state change it causes, and so load without end.
  useFocusEffect(
    useCallback(() => {
      // Say the first focus takes 1 and a second takes 2: when the first answer arrives late, 1 is
      // not 2 and it is dropped. Losing focus does not raise the number, so an answer that comes
      // while another screen is on top still counts.
      const gen = ++loadGen.current;
      // Both answers are needed before anything is set; if either request fails, the other's data
      // is not used.
      Promise.all([api.ride(rideId), api.companions()])
        .then(
          ([detail, mine]) => {
            if (gen !== loadGen.current) return;
            setTitle(rideTitle(detail.ride.name));
            // An empty code becomes null as well, so it shows the placeholder and blocks sharing
            // just like a code that has not loaded.
            setCode(detail.ride.invite_code || null);
            // Replaces the whole list, including entries added by invitations, so the service has
            // the last word. Anything but an array counts as empty, because the code below calls
            // map and some on it.
            setMembers(Array.isArray(detail.members) ? detail.members : []);
            setCompanions(Array.isArray(mine.companions) ? mine.companions : []);
          },
          // a failed load changes nothing and says nothing
          () => {},
        )
        .finally(() => setLoading(false));
    }, [rideId]),
  );

  // Ids are made strings on both sides of the lookup, since a Map would treat 7 and "7" as
  // different keys. If an id is listed twice, the later answer wins.
  const rsvpById = useMemo(() => new Map(members.map((m) => [String(m.id), m.rsvp])), [members]);
  const shown = useMemo(() => shownCompanions(companions, search), [companions, search]);

  const shareCode = () => {
    if (!code) return;
    // The rejection is swallowed on purpose: a share that does not go through shows no message and
    // leaves no unhandled promise.
    void shareText(t('invite.kodPoezdki1V', { p1: title, p2: code })).catch(() => {});
  };
  const shareLink = () => {
    if (!code) return;
    // The code is passed twice: p3 directly follows the link base to complete the address, p4 is
    // repeated as plain text for someone who types it in.
    void shareText(t('invite.zahodiVPoezdku1', { p1: title, p2: JOIN_LINK_BASE, p3: code, p4: code })).catch(() => {});
  };

  // Marks the row busy, sends the request, then records the result locally. The finally block
  // clears the mark on either outcome, so a failed invitation can be tried again.
  const invite = async (userId: string) => {
    // Built from the latest state, not from the value of this render: with two quick taps the
    // second update would otherwise lose the first person's mark.
    setInviting((m) => ({ ...m, [userId]: true }));
    try {
      await api.invite(rideId, [userId]);
      // Runs only after the service has accepted. A rider already listed keeps the present entry,
      // so a declined one still reads as declined until the next load, and nobody is added twice
      // if a load listed them meanwhile.
      setMembers((list) => (list.some((m) => String(m.id) === userId) ? list : [...list, invitedMember(userId)]));
    } catch {
      alert(t('ride.nePoluchilos'), t('ride.netSvyaziPoprobuyEsche'));
    } finally {
      setInviting((m) => {
        // Copies before deleting, as state must not be changed in place. The key is removed rather
        // than set to false, because the record's type allows only true.
        const next = { ...m };
        delete next[userId];
        return next;
      });
    }
  };

  const renderCompanionRow = (c: Companion) => {
    const uid = String(c.id);
    return <CompanionRow key={uid} companion={c} rsvp={rsvpById.get(uid)} inviting={!!inviting[uid]} onInvite={() => void invite(uid)} />;
  };

  const list = () => {
    // Must come first: the companions are still empty during the first load, and the note that
    // there is nobody to invite would show for a moment.
    if (loading) return <Loader size={24} testID="invite.loading" />;
    // Tests the filtered list, while the wording looks at the full one. With three companions and
    // the search "zed", shown is 0 but companions is 3, so the text is about the search, not about
    // having nobody.
    if (shown.length === 0) {
      return (
        <Text style={s.empty} testID="invite.empty">
          {companions.length === 0 ? t('invite.pokaNeSKem') : t('invite.nikogoNeNaydeno')}
        </Text>
      );
    }
    return <View style={s.rows}>{shown.map(renderCompanionRow)}</View>;
  };

  // After creating a ride this screen is a step on the way, so it is replaced by the ride and
  // going back skips it. Opened from elsewhere, it just returns.
  const finish = () => {
    if (fromCreate) navigation.replace('Ride', { id: rideId });
    else goBack();
  };

  // The bottom bar sits outside the ScrollView and stays in view however long the list is. With
  // taps set to "handled", a press on an invite control works while the search keyboard is open,
  // instead of only closing the keyboard.
  return (
    <KeyboardAvoider style={planStyles.screen} testID="invite.screen">
      <PlanHeader backTestID="invite.back" title={t('invite.pozvat')} subtitle={title ? t('invite.inRide', { p1: title }) : undefined} />
      <ScrollView style={planStyles.scroll} contentContainerStyle={planStyles.content} keyboardShouldPersistTaps="handled">
        <SearchField
          testID="invite.qInput"
          label={t('invite.naytiSvoih')}
          icon={<Icon name="search" color={COLORS.muted} size={18} />}
          value={search}
          onChangeText={setSearch}
        />

        <View style={s.card}>
          <View style={s.cardHead}>
            <CardTitle icon="key" title={t('invite.kodDlyaVhoda')} sub={t('invite.prodiktuyIliOtpravVoydut')} />
            <Tap testID="invite.shareCode" label={t('a11y.shareCode')} onPress={shareCode} style={({ pressed }) => [s.shareControl, pressed && s.pressed]}>
              <Icon name="share" color={COLORS.cop} size={18} />
            </Tap>
          </View>
          <Text style={s.code} selectable testID="invite.code">
            {code ?? NO_CODE}
          </Text>
        </View>

        <Tap
          testID="invite.shareLink"
          label={`${t('invite.podelitsyaSsylkoy')}, ${t('invite.dlyaTehKogoPoka')}`}
          readsContent
          onPress={shareLink}
          style={({ pressed }) => [s.card, s.cardHead, pressed && s.pressed]}
        >
          <CardTitle icon="link" title={t('invite.podelitsyaSsylkoy')} sub={t('invite.dlyaTehKogoPoka')} />
          <Icon name="chevronRight" color={COLORS.faint} size={18} />
        </Tap>

        <View style={s.section}>
          <Icon name="users" color={COLORS.muted} size={16} />
          <Text style={s.sectionTitle}>{t('invite.svoi')}</Text>
          {shown.length > 0 ? (
            <View style={s.badge} testID="invite.count">
              <Text style={s.badgeText}>{shown.length}</Text>
            </View>
          ) : null}
          <View style={s.rule} />
        </View>
        {list()}
      </ScrollView>
      <BottomBar>
        <MainControl testID="invite.otkrytPoezdku" icon="arrowRight" text={fromCreate ? t('invite.otkrytPoezdku') : t('invite.gotovo')} onPress={finish} />
      </BottomBar>
    </KeyboardAvoider>
  );
}

/**
 * card and cardHead are used nested for the code card but merged on one element for the link card,
 * so cardHead's row direction and gap must also suit a whole card. dimmed fades the entire row,
 * its check included.
 */
const s = StyleSheet.create({
  card: { backgroundColor: COLORS.surf2, borderRadius: RADIUS.card, borderWidth: 1, borderColor: COLORS.line, padding: 16, gap: 12 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardIcon: { width: 38, height: 38, borderRadius: 12, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(242,145,63,0.14)' },
  cardText: { flex: 1, gap: 2 },
  cardTitle: { color: COLORS.txt, fontSize: 16, fontWeight: '700' },
  cardSub: { color: COLORS.muted, fontSize: 13, lineHeight: 18 },
  shareControl: { ...circle(40), alignItems: 'center', justifyContent: 'center', borderWidth: 1, borderColor: COLORS.cop },
  code: { color: COLORS.txt, fontSize: 34, fontWeight: '800', letterSpacing: 6, textAlign: 'center' },
  section: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 4 },
  sectionTitle: { color: COLORS.muted, fontSize: 13, fontWeight: '800', letterSpacing: 0.6 },
  badge: { minWidth: 22, height: 22, borderRadius: 11, paddingHorizontal: 6, backgroundColor: 'rgba(242,145,63,0.18)', alignItems: 'center', justifyContent: 'center' },
  badgeText: { color: COLORS.cop2, fontSize: 12, fontWeight: '800' },
  rule: { flex: 1, height: 1, backgroundColor: COLORS.line },
  rows: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  dimmed: { opacity: 0.55 },
  rowText: { flex: 1, gap: 3 },
  rowName: { color: COLORS.txt, fontSize: 15.5, fontWeight: '700' },
  stateLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  dot: { ...circle(7) },
  stateText: { fontSize: 13, fontWeight: '600' },
  together: { color: COLORS.faint, fontSize: 13 },
  check: { ...circle(28), backgroundColor: COLORS.green, alignItems: 'center', justifyContent: 'center' },
  inviteControl: { ...circle(40), alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(242,145,63,0.14)' },
  empty: { color: COLORS.muted, fontSize: 14.5, lineHeight: 21, textAlign: 'center', paddingVertical: 16 },
  pressed: { opacity: 0.7 },
});
