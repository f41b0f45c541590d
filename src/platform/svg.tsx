// Vector drawing with the prop names of the phone's SVG views; in the browser
// these are plain SVG elements.
import React from 'react';

type Common = {
  children?: React.ReactNode;
  fill?: string;
  stroke?: string;
  strokeWidth?: number;
  strokeDasharray?: string | number[];
  strokeDashoffset?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  opacity?: number;
  fillOpacity?: number;
  transform?: string;
  testID?: string;
};

function attrs(p: Common): Record<string, unknown> {
  const { testID, strokeDasharray, ...rest } = p;
  return {
    ...rest,
    ...(testID ? { 'data-testid': testID } : {}),
    ...(strokeDasharray !== undefined
      ? { strokeDasharray: Array.isArray(strokeDasharray) ? strokeDasharray.join(' ') : strokeDasharray }
      : {}),
  };
}

/** `width` may be a share of the container ("100%"); `preserveAspectRatio` "none" stretches the view box to fill it. */
export function Svg(
  p: Common & { width: number | string; height: number | string; viewBox?: string; preserveAspectRatio?: string },
): React.JSX.Element {
  // texts in the drawing read in the app's own face, as the views' texts do
  return React.createElement('svg', { ...attrs(p), xmlns: 'http://www.w3.org/2000/svg', style: { display: 'block', fontFamily: SYSTEM_FONT } });
}

const SYSTEM_FONT = '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

export function Defs(p: { children?: React.ReactNode }): React.JSX.Element {
  return React.createElement('defs', null, p.children);
}

/** A linear gradient from (x1, y1) to (x2, y2), in shares of the filled shape's box. */
export function LinearGradient(p: { id: string; x1: string | number; y1: string | number; x2: string | number; y2: string | number; children?: React.ReactNode }): React.JSX.Element {
  return React.createElement('linearGradient', p);
}

export function Stop(p: { offset: string | number; stopColor: string; stopOpacity?: number }): React.JSX.Element {
  return React.createElement('stop', p);
}

export function Line(p: Common & { x1: number; y1: number; x2: number; y2: number }): React.JSX.Element {
  return React.createElement('line', attrs(p));
}

/** A text; `textAnchor` "end" puts its right edge at x. */
export function Text(p: Common & { x: number; y: number; fontSize?: number; fontWeight?: string | number; textAnchor?: 'start' | 'middle' | 'end' }): React.JSX.Element {
  return React.createElement('text', attrs(p));
}

export function Circle(p: Common & { cx: number; cy: number; r: number }): React.JSX.Element {
  return React.createElement('circle', attrs(p));
}

export function Path(p: Common & { d: string }): React.JSX.Element {
  return React.createElement('path', attrs(p));
}

export function G(p: Common): React.JSX.Element {
  return React.createElement('g', attrs(p));
}
