// The one frame of the settings screens: a header with a back button and the
// title, then a scroll list of cards whose rows are divided by thin lines.
import React from 'react';
import { ScrollView, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useNavigation } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { BackButton as Back } from '../core/ui/BackButton';
import { Tap, Toggle } from '../core/ui/Tap';
import { COLORS, RADIUS, SCREEN_GRAD, gradient } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon, type IconName } from './icons';

const RED_TINT = 'rgba(251,91,82,0.14)';
const RED_EDGE = 'rgba(251,91,82,0.38)';
const ACCENT_TINT = 'rgba(242,145,63,0.14)';

/** Goes back one screen; does nothing on the first screen of the stack. */
export function useGoBack(): () => void {
  const navigation = useNavigation();
  return () => {
    if (navigation.canGoBack()) navigation.goBack();
  };
}

/** The back chevron of a screen's header; Escape works it in a browser. Goes back unless given its own action. */
export function BackButton({ testID, hitSlop = 8, onPress }: { testID: string; hitSlop?: number; onPress?: () => void }): React.JSX.Element {
  const t = useT();
  const back = useGoBack();
  return (
    <Back label={t('a11y.back')} testID={testID} hitSlop={hitSlop} onPress={onPress ?? back} style={styles.back}>
      <Icon name="chevronLeft" color={COLORS.txt} size={24} />
    </Back>
  );
}

export interface SettingsFrameProps {
  /** The screen's test id prefix: its back button is `<prefix>.back`. */
  prefix: string;
  title: string;
  /** Widening of the back button's touch area. */
  backSlop?: number;
  /** Drawn under the header, above the list. */
  lead?: React.ReactNode;
  /** The back chevron's own action; back by default. */
  onBack?: () => void;
  /** Drawn in place of the list, filling the rest of the screen. */
  fill?: React.ReactNode;
  children?: React.ReactNode;
}

export function SettingsFrame({ prefix, title, backSlop, lead, onBack, fill, children }: SettingsFrameProps): React.JSX.Element {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.screen, gradient(SCREEN_GRAD)]} testID={`${prefix}.screen`}>
      <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
        <BackButton testID={`${prefix}.back`} hitSlop={backSlop} onPress={onBack} />
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {lead}
      {fill !== undefined ? (
        <View style={[styles.scroll, { paddingBottom: insets.bottom }]}>{fill}</View>
      ) : (
        <ScrollView style={styles.scroll} contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 28 }]}>
          {children}
        </ScrollView>
      )}
    </View>
  );
}

export function Section({ title, plain, children }: { title: string; plain?: boolean; children?: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title.toUpperCase()}</Text>
      <Card plain={plain}>{children}</Card>
    </View>
  );
}

export interface CardProps {
  children?: React.ReactNode;
  /** The red-tinted edge of the always-on alarm rows. */
  alarm?: boolean;
  /** Rows without an icon tile: the lines between them start at the text. */
  plain?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** A card of rows with a thin line above every row after the first. */
export function Card({ children, alarm, plain, style }: CardProps): React.JSX.Element {
  const rows = React.Children.toArray(children).filter(Boolean);
  return (
    <View style={[styles.card, alarm && styles.alarmCard, style]}>
      {rows.map((row, i) => (
        <React.Fragment key={i}>
          {i > 0 ? <View style={[styles.divider, plain && styles.plainDivider]} /> : null}
          {row}
        </React.Fragment>
      ))}
    </View>
  );
}

export function IconTile({ name, color = COLORS.cop, alarm }: { name: IconName; color?: string; alarm?: boolean }): React.JSX.Element {
  return (
    <View style={[styles.tile, { backgroundColor: alarm ? RED_TINT : ACCENT_TINT }]}>
      <Icon name={name} color={color} size={18} />
    </View>
  );
}

export interface RowProps {
  icon: IconName;
  iconColor?: string;
  alarm?: boolean;
  title: string;
  subtitle?: string;
  /** The control at the right end; a chevron when the row opens something and no control is given. */
  right?: React.ReactNode;
  onPress?: () => void;
  testID?: string;
  /** The title on at most this many lines. */
  titleLines?: number;
}

export function Row({ icon, iconColor, alarm, title, subtitle, right, onPress, testID, titleLines }: RowProps): React.JSX.Element {
  const body = (
    <>
      <IconTile name={icon} color={iconColor ?? (alarm ? COLORS.red : COLORS.cop)} alarm={alarm} />
      <View style={styles.rowText}>
        <Text style={styles.rowTitle} numberOfLines={titleLines}>
          {title}
        </Text>
        {subtitle ? <Text style={styles.rowSub}>{subtitle}</Text> : null}
      </View>
      {right ?? (onPress ? <Icon name="chevronRight" color={COLORS.faint} size={18} /> : null)}
    </>
  );
  if (!onPress) {
    return (
      <View style={styles.row} testID={testID}>
        {body}
      </View>
    );
  }
  return (
    <Tap label={subtitle ? `${title}, ${subtitle}` : title} readsContent testID={testID} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      {body}
    </Tap>
  );
}

export function ToggleRow({
  value,
  onToggle,
  switchTestID,
  ...row
}: Omit<RowProps, 'right' | 'onPress'> & { value: boolean; onToggle: () => void; switchTestID: string }): React.JSX.Element {
  return (
    <Row
      {...row}
      right={
        <Toggle
          label={row.title}
          testID={switchTestID}
          value={value}
          onValueChange={onToggle}
          trackColor={{ false: COLORS.lineStrong, true: COLORS.cop }}
          thumbColor={COLORS.txt}
        />
      }
    />
  );
}

export function Footnote({ children }: { children: string }): React.JSX.Element {
  return <Text style={styles.footnote}>{children}</Text>;
}

/** A row of a choice list: its label, marked in the accent colour with a check when chosen; a radio button to a screen reader. */
export function ChoiceRow({ label, chosen, onPress, testID }: { label: string; chosen: boolean; onPress: () => void; testID: string }): React.JSX.Element {
  return (
    <Tap
      label={label}
      role="radio"
      state={{ checked: chosen }}
      testID={testID}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={[styles.choice, chosen && styles.chosen]}>{label}</Text>
      {chosen ? <Icon name="check" color={COLORS.cop} size={20} /> : null}
    </Tap>
  );
}

export const frameStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.bg0 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingBottom: 10, gap: 6 },
  back: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: COLORS.txt, fontSize: 20, fontWeight: '700' },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 16, paddingTop: 4, gap: 18 },
  section: { gap: 8 },
  sectionTitle: { color: COLORS.faint, fontSize: 12, fontWeight: '700', letterSpacing: 1, marginLeft: 6 },
  card: { backgroundColor: COLORS.surf, borderRadius: RADIUS.card, borderWidth: 1, borderColor: COLORS.line, overflow: 'hidden' },
  alarmCard: { borderColor: RED_EDGE },
  divider: { height: StyleSheet.hairlineWidth || 1, backgroundColor: COLORS.line, marginLeft: 62 },
  plainDivider: { marginLeft: 14 },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12, gap: 12, minHeight: 56 },
  pressed: { opacity: 0.6 },
  tile: { width: 34, height: 34, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { color: COLORS.txt, fontSize: 15, fontWeight: '600' },
  rowSub: { color: COLORS.muted, fontSize: 12.5 },
  footnote: { color: COLORS.faint, fontSize: 12.5, textAlign: 'center', paddingHorizontal: 12, lineHeight: 18 },
  choice: { flex: 1, color: COLORS.txt, fontSize: 15 },
  chosen: { color: COLORS.cop, fontWeight: '700' },
});
const styles = frameStyles;
