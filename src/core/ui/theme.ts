// The app's dark look: palette, radii, gradients and the instrument panel colours.
import type { ViewStyle } from 'react-native';

export const COLORS = {
  bg0: '#0a0e14',
  bg1: '#0f151e',
  surf: 'rgba(22,29,40,0.72)',
  surf2: 'rgba(30,39,52,0.9)',
  glass: 'rgba(16,22,31,0.55)',
  line: 'rgba(255,255,255,0.10)',
  lineStrong: 'rgba(255,255,255,0.13)',
  txt: '#f4f7fb',
  muted: '#93a2b4',
  faint: '#647587',
  cop: '#f2913f',
  cop2: '#ffb46b',
  copDeep: '#e07a2a',
  green: '#34d399',
  teal: '#2dd4bf',
  red: '#fb5b52',
} as const;

/** The home list's reduced palette: its hairlines are fainter. */
export const C = {
  bg0: COLORS.bg0,
  bg1: COLORS.bg1,
  line: 'rgba(255,255,255,0.08)',
  surf2: COLORS.surf2,
  txt: COLORS.txt,
  muted: COLORS.muted,
  faint: COLORS.faint,
  cop: COLORS.cop,
  cop2: COLORS.cop2,
  green: COLORS.green,
  teal: COLORS.teal,
  red: COLORS.red,
} as const;

/** Stops of the copper call-to-action gradient, drawn left to right. */
export const COP_GRAD = ['#ffb46b', '#f2913f', '#e07a2a'] as const;

export const RADIUS = { pill: 100, card: 22, control: 16, chip: 12 } as const;

export const INSTR_GRAD = ['#1c2734', '#0e151d'] as const;
export const INSTR_BORDER = '#2a3745';
export const INSTR_HI = 'rgba(255,255,255,0.10)';

export function circle(w: number): { width: number; height: number; borderRadius: number } {
  return { width: w, height: w, borderRadius: w / 2 };
}

/** Background style of a linear gradient; `to` is 'bottom' (vertical) or 'right'. */
export function gradient(stops: readonly string[], to: 'bottom' | 'right' = 'bottom'): ViewStyle {
  // the web renderer takes the CSS property as it stands
  return { backgroundImage: `linear-gradient(to ${to}, ${stops.join(', ')})` } as ViewStyle;
}

/** The screens' vertical background gradient. */
export const SCREEN_GRAD = [COLORS.bg1, COLORS.bg0] as const;
