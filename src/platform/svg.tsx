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

export function Svg(p: Common & { width: number; height: number; viewBox?: string }): React.JSX.Element {
  return React.createElement('svg', { ...attrs(p), xmlns: 'http://www.w3.org/2000/svg', style: { display: 'block' } });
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
