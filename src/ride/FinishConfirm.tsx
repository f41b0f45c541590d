// The finish dialog of the live ride screen, hanging from the top edge, in
// three wordings (a leader with a group, alone, a rider), with the hand-over of
// the lead and, over it, the question before a finish without saving.
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { ModalLayer } from '../platform/modalLayer';
import { Icon } from '../settings/icons';

/**
 * The parent controls the dialog: it passes the state in and hears of choices through the
 * callbacks. Only the discard question is kept inside.
 */
export interface FinishConfirmProps {
  /**
   * The component never hides itself. After any callback it stays on screen until the parent sets
   * this to false, which takes the discard question away too.
   */
  visible: boolean;
  /**
   * Blocks the buttons and both backdrops and puts a spinner in the confirm button. The back
   * action isn't blocked: it still calls `onClose`, or closes the question if that is on top.
   */
  busy: boolean;
  /** my role is owner */
  owner: boolean;
  /** nobody else rides on, or the group broke up */
  alone: boolean;
  /** owner, with a member to hand the lead to */
  canTransfer: boolean;
  /**
   * Without it the hand-over button is left out, even when `canTransfer` is true.
   */
  onTransfer?: () => void;
  onConfirm: () => void;
  /**
   * Called only from the question's Delete button, never straight from the dialog. Without it the
   * dialog offers no finish without saving.
   */
  onDiscard?: () => void;
  /**
   * Reached from Cancel, the backdrop and the back action. Confirming, handing over and discarding
   * don't call it.
   */
  onClose: () => void;
}

/**
 * These are the keys of `WORDING`. Its `Record` type makes a new variant a compile error until its
 * texts are added.
 */
export type FinishVariant = 'group' | 'alone' | 'rider';

/**
 * Reduces two flags to one wording. `canTransfer` has no say here: a leader with a group but
 * nobody to hand to still gets 'group', only without the hand-over button.
 */
function finishVariant(owner: boolean, alone: boolean): FinishVariant {
  // Must come before the owner check. A leader whose group has left has both flags true and has to
  // get 'alone'; otherwise the text would announce the break-up of a group that is no longer
  // there.
  if (alone) return 'alone';
  // From here on others are still riding, so the role alone decides: finishing ends the group for
  // an owner, and only the own ride for anyone else.
  return owner ? 'group' : 'rider';
}

/** Title, the text in three pieces (the middle one bold), and the confirm label of each wording. */
const WORDING: Record<FinishVariant, { title: string; text: [string, string, string] | null; lone?: string; confirm: string }> = {
  group: {
    title: 'finish.zavershitPoezdku',
    text: ['finish.tyZakonchishI', 'finish.gruppaRaspustitsya', 'finish.kazhdyyPoedetPoOdnomu'],
    confirm: 'finish.zavershitIRaspustit',
  },
  alone: { title: 'finish.zavershitPoezdku', text: null, lone: 'finish.zapisTrekaOstanovitsyaSrazu', confirm: 'finish.zavershitPoezdku2' },
  rider: {
    title: 'finish.zavershitSvoyuPoezdku',
    text: ['finish.zakonchitsya', 'finish.tolkoUTebya', 'finish.ostalnyeProdolzhatKatatsyaU'],
    confirm: 'finish.zavershitUSebya',
  },
};

/**
 * Renders up to two modal layers as siblings. The finish dialog comes first and the discard
 * question after it, so the question lies on top while the dialog stays mounted underneath.
 * Closing the question therefore brings back the same dialog.
 */
export function FinishConfirm({ visible, busy, owner, alone, canTransfer, onTransfer, onConfirm, onDiscard, onClose }: FinishConfirmProps): React.JSX.Element | null {
  const t = useT();
  // Only the top inset is used: the card hangs 8 below it, so an inset of 24 gives a margin of 32.
  const insets = useSafeAreaInsets();
  // Whether the discard question is open. The parent neither sets this nor is told of it; it hears
  // only of a confirmed delete.
  const [asking, setAsking] = useState(false);
  const variant = finishVariant(owner, alone);
  // Only the 'alone' entry has a null `text`, and it is also the one with `lone`. The `w.lone!` in
  // the markup relies on this pairing, so an entry without `text` must bring a `lone`.
  const w = WORDING[variant];
  // Used twice, as the visible header and as the modal layer's label, so a screen reader announces
  // the same words.
  const title = t(w.title);
  // The variant is tested rather than `owner`: an owner riding alone may still come with
  // `canTransfer` true, and then there is no group to hand over. `!!` turns the optional handler
  // into a plain boolean.
  const showTransfer = variant === 'group' && canTransfer && !!onTransfer;
  // Shared by the buttons of both layers, next to their own `disabled` prop, so they become busy
  // together.
  const state = { disabled: busy, busy };

  // Has to stay below the hooks. React expects the same hooks in each render, and returning before
  // them would change their number when `visible` flips.
  if (!visible) return null;
  return (
    <>
      <ModalLayer label={title} visible animationType="fade" statusBarTranslucent onRequestClose={onClose}>
        <View style={s.fill}>
          {/* the backdrop is no control of its own for a screen reader: Cancel says the same */}
          <Pressable
            testID="finishConfirm.zavershitPoezdku"
            tabIndex={-1}
            aria-hidden
            onPress={() => {
              // The backdrop is a bare `Pressable` without `disabled`, so the busy check is made
              // here. Without it, a tap beside the card would close the dialog in the middle of
              // finishing.
              if (!busy) onClose();
            }}
            style={[StyleSheet.absoluteFill, s.dim]}
          />
          <View testID="finishConfirm.zavershitPoezdku-2" style={[s.card, { marginTop: insets.top + 8 }]}>
            <Text style={s.title} accessibilityRole="header">
              {title}
            </Text>
            <Text style={s.text} testID="finishConfirm.text">
              {w.text ? (
                <>
                  {t(w.text[0])}
                  <Text style={s.bold}>{t(w.text[1])}</Text>
                  {t(w.text[2])}
                </>
              ) : (
                t(w.lone!)
              )}
            </Text>
            <Tap label={t(w.confirm)} testID="finishConfirm.onConfirm" state={state} disabled={busy} onPress={onConfirm} style={[s.button, s.confirm, busy && s.off]}>
              {busy ? (
                <ActivityIndicator color={COLORS.bg0} testID="finishConfirm.busy" />
              ) : (
                <View style={s.row}>
                  <Icon name="flag" color={COLORS.bg0} size={18} />
                  <Text style={s.confirmText}>{t(w.confirm)}</Text>
                </View>
              )}
            </Tap>
            {showTransfer ? (
              <Tap label={t('finish.peredatLiderstvoIProdolzhit')} testID="finishConfirm.onTransfer" state={state} disabled={busy} onPress={onTransfer} style={[s.button, s.plain, busy && s.off]}>
                <Text style={s.plainText}>{t('finish.peredatLiderstvoIProdolzhit')}</Text>
              </Tap>
            ) : null}
            {onDiscard ? (
              <Tap label={t('finish.bezSohraneniya')} testID="finishConfirm.discard" state={state} disabled={busy} onPress={() => setAsking(true)} style={[s.button, s.plain, busy && s.off]}>
                <Text style={[s.plainText, { color: COLORS.red }]}>{t('finish.bezSohraneniya')}</Text>
              </Tap>
            ) : null}
            <Tap label={t('finish.otmena')} testID="finishConfirm.cancel" state={state} disabled={busy} onPress={onClose} style={[s.button, busy && s.off]}>
              <Text style={s.cancelText}>{t('finish.otmena')}</Text>
            </Tap>
          </View>
        </View>
      </ModalLayer>
      {asking ? (
        <ModalLayer label={t('finish.udalitPoezdkuITrek')} visible animationType="fade" statusBarTranslucent onRequestClose={() => setAsking(false)}>
          <View style={[s.fill, s.centre]}>
            <Pressable
              testID="finishConfirm.discardBackdrop"
              tabIndex={-1}
              aria-hidden
              onPress={() => {
                // Closes only the question. `onClose` isn't called, so the tap leads back to the
                // finish dialog instead of leaving both.
                if (!busy) setAsking(false);
              }}
              style={[StyleSheet.absoluteFill, s.dim]}
            />
            <View style={s.question} testID="finishConfirm.discardQuestion">
              <View style={s.bin}>
                <Icon name="trash" color={COLORS.red} size={26} />
              </View>
              <Text style={[s.title, { textAlign: 'center' }]} accessibilityRole="header">
                {t('finish.udalitPoezdkuITrek')}
              </Text>
              <Text style={[s.text, { textAlign: 'center' }]}>{t('finish.itogiNePokazhem')}</Text>
              <Tap
                label={t('finish.udalit')}
                testID="finishConfirm.discardYes"
                state={state}
                disabled={busy}
                onPress={() => {
                  // The question is closed first and the discard reported second, so it goes away
                  // whatever the parent does next. If the parent keeps `visible` true, the finish
                  // dialog is what remains.
                  setAsking(false);
                  // The button that opens the question exists only with a handler, but a later
                  // render may drop the handler while the question is open. The optional call then
                  // does nothing.
                  onDiscard?.();
                }}
                style={[s.button, s.danger, busy && s.off]}
              >
                {busy ? <ActivityIndicator color={COLORS.txt} /> : <Text style={s.dangerText}>{t('finish.udalit')}</Text>}
              </Tap>
              <Tap label={t('finish.otmena')} testID="finishConfirm.discardNo" state={state} disabled={busy} onPress={() => setAsking(false)} style={[s.button, busy && s.off]}>
                <Text style={s.cancelText}>{t('finish.otmena')}</Text>
              </Tap>
            </View>
          </View>
        </ModalLayer>
      ) : null}
    </>
  );
}

/**
 * The card takes 94% of the width up to 460, so a screen 400 wide gives 376, and the cap applies
 * from about 490. `centre` is added only for the question; without it the card stays at the top.
 * With both layers open the two `dim` backdrops multiply: 0.45 × 0.45 leaves about 20% of the
 * screen's light. `off` comes last in the button styles, so its opacity wins while busy.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  centre: { justifyContent: 'center', padding: 20 },
  dim: { backgroundColor: 'rgba(0,0,0,0.55)' },
  card: {
    alignSelf: 'center',
    width: '94%',
    maxWidth: 460,
    backgroundColor: COLORS.surf2,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.card,
    padding: 18,
    gap: 10,
  },
  question: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 400,
    backgroundColor: COLORS.surf2,
    borderColor: COLORS.line,
    borderWidth: 1,
    borderRadius: RADIUS.card,
    padding: 20,
    gap: 10,
    alignItems: 'stretch',
  },
  bin: { alignSelf: 'center', width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(251,91,82,0.14)' },
  title: { color: COLORS.txt, fontSize: 19, fontWeight: '800' },
  text: { color: COLORS.muted, fontSize: 15, lineHeight: 21, marginBottom: 4 },
  bold: { color: COLORS.txt, fontWeight: '800' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  button: { minHeight: 48, borderRadius: RADIUS.control, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 14 },
  confirm: { backgroundColor: COLORS.cop },
  confirmText: { color: COLORS.bg0, fontSize: 16, fontWeight: '800' },
  plain: { backgroundColor: 'rgba(255,255,255,0.06)', borderColor: COLORS.line, borderWidth: 1 },
  plainText: { color: COLORS.txt, fontSize: 15, fontWeight: '700' },
  cancelText: { color: COLORS.muted, fontSize: 15, fontWeight: '700' },
  danger: { backgroundColor: COLORS.red },
  dangerText: { color: COLORS.txt, fontSize: 16, fontWeight: '800' },
  off: { opacity: 0.55 },
});
