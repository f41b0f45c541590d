// A bottom sheet of the riders the user has ridden with, to tick several and
// send something to the ticked ones. It only chooses: what sending does is the
// caller's (an SOS to companions, a track to riders).
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { api, type Companion } from '../core/api';
import { BottomSheet } from '../core/ui/BottomSheet';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Avatar } from '../settings/Avatar';
import { Icon } from '../settings/icons';

/**
 * The three switches at the end are independent: preselectAll fills the choice, allowEmpty decides
 * whether an empty one may be sent, and showCancel adds a button. Texts and icons left out fall
 * back to built-in ones.
 */
export interface CompanionPickerProps {
  /** Called with the chosen ids in the order they were chosen. */
  onSend: (ids: string[]) => void;
  /**
   * The picker does not hide itself. It calls this, also while a send is in flight when the
   * backdrop is pressed, and the caller has to take it off the screen.
   */
  onClose: () => void;
  /** The caller's send is in flight. */
  sending: boolean;
  /**
   * Shown as the header and also used as the sheet's label.
   */
  title?: string;
  sub?: string;
  /**
   * Given without a number: the count of chosen riders is added behind it.
   */
  sendLabel?: string;
  emptyText?: string;
  /**
   * Colours the send button and the border of ticked rows. The tick box stays green and the
   * built-in head icon red.
   */
  accent?: string;
  /**
   * Stands in the send button, while headIcon stands beside the title. Either one is a siren when
   * left out.
   */
  icon?: React.ReactNode;
  headIcon?: React.ReactNode;
  /** Every companion is chosen as soon as the list arrives. */
  preselectAll?: boolean;
  /** Sending with nobody chosen is allowed. */
  allowEmpty?: boolean;
  /**
   * Adds a button that calls onClose but, unlike the backdrop, is disabled while sending.
   */
  showCancel?: boolean;
}

/** A tap adds an id at the end of the order, or takes it out. */
export function toggleChosen(chosen: readonly string[], id: string): string[] {
  // Both branches build a new array and leave the given one alone, so React sees a changed state.
  // With 23 and 21 chosen, toggling 23 leaves 21, and toggling it again gives 21, 23.
  return chosen.includes(id) ? chosen.filter((x) => x !== id) : [...chosen, id];
}

/**
 * The list is loaded on mount, taps change the chosen ids, and the send button hands those ids to
 * the caller. The choice is not cleared after a send.
 */
export function CompanionPicker({
  onSend,
  onClose,
  sending,
  title,
  sub,
  sendLabel,
  emptyText,
  accent = COLORS.red,
  icon,
  headIcon,
  preselectAll = false,
  allowEmpty = false,
  showCancel = false,
}: CompanionPickerProps): React.JSX.Element {
  const t = useT();
  // Null means still loading, an empty array means the answer held nobody. The body shows
  // different things for the two.
  const [list, setList] = useState<Companion[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Ids as strings in the order of ticking, which is also the order onSend gets.
  const [chosen, setChosen] = useState<string[]>([]);
  // Ids whose picture failed to load. Each failure makes a new Set, since React would not render
  // again for the same one changed in place.
  const [brokenAvatars, setBrokenAvatars] = useState<ReadonlySet<string>>(() => new Set());
  // only the latest load's answer counts; none after the picker is gone
  const generation = useRef(0);
  // Held in a ref so that loadCompanions need not depend on the prop. As a dependency, a change of
  // preselectAll would make a new callback, run the effect again and reload the list.
  const preselect = useRef(preselectAll);
  preselect.current = preselectAll;

  const loadCompanions = useCallback(async (): Promise<void> => {
    // Each load takes the next number and compares it after the wait. If load 1 answers when load
    // 2 has begun, 1 is not 2 and the answer is dropped.
    const gen = ++generation.current;
    // Both are reset before the request, so Retry swaps the failure text for the loading spinner
    // at once.
    setFailed(false);
    setList(null);
    try {
      const answer = await api.companions();
      if (gen !== generation.current) return;
      // An answer without the field counts as nobody, which shows the empty text and not the
      // failure.
      const got = answer.companions ?? [];
      setList(got);
      // Ids are turned into strings here just as in the rows below. A number kept here would not
      // match in includes, and its row would look unticked.
      if (preselect.current) setChosen(got.map((c) => String(c.id)));
    } catch {
      // A late failure is held to the same check, so it cannot cover the result of a newer load.
      if (gen === generation.current) setFailed(true);
    }
  }, []);

  useEffect(() => {
    void loadCompanions();
    return () => {
      // Makes the number of a load under way stale, so its answer sets no state once the picker is
      // gone.
      generation.current += 1;
    };
  }, [loadCompanions]);

  const heading = title ?? t('companion.komuPodat');
  // A send in flight blocks in both uses. With nobody chosen, allowEmpty alone decides, so the SOS
  // use can also send while the list is loading or after it failed.
  const canSend = !sending && (allowEmpty || chosen.length > 0);
  // With three chosen the text ends in (3). With none there is no bracket at all, rather than (0).
  const label = `${sendLabel ?? t('companion.podatVybrannym')}${chosen.length > 0 ? ` (${chosen.length})` : ''}`;

  let body: React.ReactNode;
  // Must be asked before the list: a failed load leaves the list null, and the next branch would
  // show the spinner without end.
  if (failed) {
    body = (
      <View style={styles.center}>
        <Text style={styles.note}>{t('companion.netSvyaziNeUdalos')}</Text>
        <Tap label={t('companion.povtorit')} testID="companionPicker.loadCompanions" onPress={() => void loadCompanions()} style={styles.retry}>
          <Text style={styles.retryText}>{t('companion.povtorit')}</Text>
        </Tap>
      </View>
    );
  } else if (!list) {
    body = (
      <View style={styles.center} testID="companionPicker.loading">
        <ActivityIndicator color={COLORS.muted} />
      </View>
    );
  } else if (list.length === 0) {
    // The caller's text comes first, because the reason for an empty list reads differently in
    // each use.
    body = (
      <Text style={[styles.note, styles.center]} testID="companionPicker.empty">
        {emptyText ?? t('companion.pokaNetTehS')}
      </Text>
    );
  } else {
    body = (
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {list.map((c) => {
          const id = String(c.id);
          const on = chosen.includes(id);
          // A missing name becomes an empty string. The row is then announced with a general word,
          // and the avatar is told to show no initials.
          const name = c.name ?? '';
          return (
            <Tap
              key={id}
              role="checkbox"
              state={{ checked: on }}
              label={name || t('sos.uchastnik')}
              testID={`companionPicker.toggle-${id}`}
              onPress={() => setChosen((was) => toggleChosen(was, id))}
              style={[styles.row, on && { borderColor: accent, backgroundColor: 'rgba(255,255,255,0.07)' }]}
            >
              <Avatar
                url={c.avatar_url}
                name={name}
                initials={name.trim() ? undefined : ''}
                size={40}
                failed={brokenAvatars.has(id)}
                onError={() => setBrokenAvatars((was) => new Set(was).add(id))}
                testID={`companionPicker.avatar-${id}`}
              />
              <View style={styles.rowText}>
                <Text style={styles.name} numberOfLines={1}>
                  {name}
                </Text>
                <Text style={styles.together}>{t('companion.ridesTogether', { p1: c.rides_together })}</Text>
              </View>
              <View style={[styles.box, on && styles.boxOn]} testID={on ? `companionPicker.checked-${id}` : undefined}>
                {on ? <Icon name="check" color="#fff" size={16} strokeWidth={3} /> : null}
              </View>
            </Tap>
          );
        })}
      </ScrollView>
    );
  }

  // The head and the send button stay in all four states of the body, so the SOS use can send
  // without waiting for the list. onSend gets a copy of the chosen ids, so a caller that sorts or
  // empties its array does not touch the picker's state.
  return (
    <BottomSheet label={heading} onClose={onClose} backdropTestID="companionPicker.backdrop" sheetTestID="companionPicker.netSvyaziNeUdalos" style={styles.sheet}>
      <View style={styles.handle} />
      <View style={styles.head}>
        {headIcon ?? <Icon name="siren" color={COLORS.red} size={22} />}
        <Text style={styles.title} accessibilityRole="header">
          {heading}
        </Text>
      </View>
      <Text style={styles.sub}>{sub ?? t('companion.tyEdeshOdinVyberi')}</Text>
      {body}
      <Tap
        label={label}
        testID="companionPicker.onSend"
        disabled={!canSend}
        state={{ disabled: !canSend, busy: sending }}
        onPress={() => onSend([...chosen])}
        style={[styles.send, { backgroundColor: accent }, !canSend && styles.dim]}
      >
        {sending ? (
          <ActivityIndicator color="#fff" testID="companionPicker.spinner" />
        ) : (
          <>
            {icon ?? <Icon name="siren" color="#fff" size={20} />}
            <Text style={styles.sendText} testID="companionPicker.sendLabel">
              {label}
            </Text>
          </>
        )}
      </Tap>
      {showCancel ? (
        <Tap
          label={t('ride.otmena')}
          testID="companionPicker.cancel"
          disabled={sending}
          state={{ disabled: sending }}
          onPress={onClose}
          style={[styles.cancel, sending && styles.dim]}
        >
          <Text style={styles.cancelText}>{t('ride.otmena')}</Text>
        </Tap>
      ) : null}
    </BottomSheet>
  );
}

/**
 * The list is capped at 320 high and scrolls inside that, so a long one does not push the send
 * button away. The styles for ticked rows, ticked boxes and dimmed buttons are laid over the base
 * style, where the later entry wins, and must stay after it.
 */
const styles = StyleSheet.create({
  sheet: {
    borderBottomWidth: 0,
    paddingHorizontal: 16,
    paddingTop: 8,
    paddingBottom: 24,
    gap: 12,
  },
  handle: { alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: COLORS.lineStrong },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { flex: 1, color: COLORS.txt, fontSize: 19, fontWeight: '800' },
  sub: { color: COLORS.muted, fontSize: 14, lineHeight: 19 },
  center: { alignItems: 'center', justifyContent: 'center', paddingVertical: 18, gap: 12 },
  note: { color: COLORS.muted, fontSize: 14, textAlign: 'center' },
  retry: { paddingHorizontal: 18, paddingVertical: 10, borderRadius: RADIUS.control, backgroundColor: COLORS.surf2 },
  retryText: { color: COLORS.txt, fontSize: 15, fontWeight: '700' },
  list: { maxHeight: 320 },
  listContent: { gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 10,
    borderRadius: RADIUS.control,
    borderWidth: 1,
    borderColor: COLORS.line,
    backgroundColor: COLORS.surf,
  },
  rowText: { flex: 1, minWidth: 0 },
  name: { color: COLORS.txt, fontSize: 16, fontWeight: '700' },
  together: { color: COLORS.muted, fontSize: 13, marginTop: 2 },
  box: { width: 24, height: 24, borderRadius: 7, borderWidth: 2, borderColor: COLORS.lineStrong, alignItems: 'center', justifyContent: 'center' },
  boxOn: { backgroundColor: COLORS.green, borderColor: COLORS.green },
  send: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 52, borderRadius: RADIUS.control },
  sendText: { color: '#fff', fontSize: 16, fontWeight: '800' },
  dim: { opacity: 0.5 },
  cancel: { alignItems: 'center', justifyContent: 'center', minHeight: 44 },
  cancelText: { color: COLORS.muted, fontSize: 15, fontWeight: '600' },
});
