// The app's pressable controls. Each one takes its spoken name (a translated
// text), its role and its state, so a control a screen reader cannot name does
// not type-check; and each is hit over at least 44 × 44 points, also where its
// drawing is smaller.
import React, { useState } from 'react';
import {
  Platform,
  Pressable,
  Switch,
  View,
  type LayoutChangeEvent,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { MIN_HIT_PX } from '../../platform/modalLayer';

/** The least hit area of a control, in points, each way. */
export const MIN_HIT = MIN_HIT_PX;

export type TapRole = 'button' | 'link' | 'radio' | 'checkbox' | 'switch';

export interface TapState {
  /** A choice of a list that is the chosen one (a radio row), or a switch that is on. */
  checked?: boolean;
  selected?: boolean;
  disabled?: boolean;
  busy?: boolean;
  expanded?: boolean;
}

type Insets = { top: number; bottom: number; left: number; right: number };

/** How far the hit area must reach past a drawing of this size, so it is `MIN_HIT` each way and at least `slop` all round. */
export function hitInsets(width: number, height: number, slop = 0): Insets {
  const x = Math.max(slop, (MIN_HIT - width) / 2, 0);
  const y = Math.max(slop, (MIN_HIT - height) / 2, 0);
  return { top: y, bottom: y, left: x, right: x };
}

const isWeb = Platform.OS === 'web';

/**
 * On the web a control is hit where it or a child of it is drawn: two empty
 * layers under the content reach past the drawing, one a square of `MIN_HIT`
 * around the centre, one `slop` past every edge.
 */
function HitLayers({ slop }: { slop: number }): React.JSX.Element {
  return (
    <>
      <View pointerEvents="auto" style={squareLayer} />
      {slop > 0 ? <View pointerEvents="auto" style={{ position: 'absolute', top: -slop, bottom: -slop, left: -slop, right: -slop }} /> : null}
    </>
  );
}

const squareLayer: ViewStyle = {
  position: 'absolute',
  left: '50%',
  top: '50%',
  width: MIN_HIT,
  height: MIN_HIT,
  marginLeft: -MIN_HIT / 2,
  marginTop: -MIN_HIT / 2,
};

/** On the phone the drawing is measured and the hit area reaches past it by `hitSlop`. */
function useNativeSlop(slop: number): { hitSlop?: Insets; onLayout?: (e: LayoutChangeEvent) => void } {
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  if (isWeb) return {};
  return {
    hitSlop: size ? hitInsets(size.width, size.height, slop) : { top: slop, bottom: slop, left: slop, right: slop },
    onLayout: (e) => {
      const { width, height } = e.nativeEvent.layout;
      if (!size || size.width !== width || size.height !== height) setSize({ width, height });
    },
  };
}

export interface TapProps
  extends Omit<PressableProps, 'accessibilityLabel' | 'accessibilityRole' | 'accessibilityState' | 'role' | 'aria-label' | 'hitSlop' | 'children' | 'onLayout'> {
  /** What a screen reader says for the control: a translated text, also where an icon alone is drawn. */
  label: string;
  /** Button unless given. */
  role?: TapRole;
  state?: TapState;
  /** Reach of the hit area past the drawing on every side; it is at least 44 × 44 in any case. */
  hitSlop?: number;
  /**
   * The control draws several texts that together say `label` (a row's title and
   * subtitle): a browser's screen reader reads them as drawn, and `label` stands
   * for them on the phone.
   */
  readsContent?: boolean;
  children?: React.ReactNode | ((state: PressableStateCallbackType) => React.ReactNode);
}

export function Tap({ label, role = 'button', state, hitSlop = 0, readsContent, disabled, children, ...rest }: TapProps): React.JSX.Element {
  const native = useNativeSlop(hitSlop);
  const a11yState = { ...state, disabled: state?.disabled ?? (disabled === true ? true : undefined) };
  const layers = isWeb ? <HitLayers slop={hitSlop} /> : null;
  return (
    <Pressable
      {...rest}
      {...native}
      disabled={disabled}
      accessibilityRole={role}
      accessibilityLabel={isWeb && readsContent ? undefined : label}
      accessibilityState={a11yState}
    >
      {typeof children === 'function'
        ? (s: PressableStateCallbackType) => (
            <>
              {layers}
              {children(s)}
            </>
          )
        : (
            <>
              {layers}
              {children}
            </>
          )}
    </Pressable>
  );
}

export interface ToggleProps {
  /** What a screen reader says: the title of the row the switch stands in. */
  label: string;
  value: boolean;
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  /** On the switch's hit area, which holds the switch's own control. */
  testID?: string;
  trackColor?: { false?: string; true?: string };
  thumbColor?: string;
  style?: StyleProp<ViewStyle>;
}

/** A switch with its spoken name, hit over at least 44 × 44 (in the browser a label element around it takes the presses). */
export function Toggle({ label, testID, style, ...sw }: ToggleProps): React.JSX.Element {
  const native = useNativeSlop(0);
  const control = <Switch {...sw} accessibilityLabel={label} hitSlop={native.hitSlop} onLayout={native.onLayout} />;
  if (!isWeb) {
    return (
      <View testID={testID} style={style}>
        {control}
      </View>
    );
  }
  // react-native-web draws a <label> for this role: a press on it, or on a layer inside it, works the switch
  const asLabel = { accessibilityRole: 'label' } as object;
  return (
    <View {...asLabel} testID={testID} style={[{ alignItems: 'center', justifyContent: 'center' }, style]}>
      <HitLayers slop={0} />
      {control}
    </View>
  );
}
