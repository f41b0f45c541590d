// A modal layer over the whole app (transparent: its content draws its own
// backdrop), named for screen readers, that hides what lies behind it while it
// shows: in a browser everything else on the page turns inert, so neither a
// press nor a screen reader reaches the screen under a dialog.
import React, { useCallback, useRef } from 'react';
import { Modal, View, type ModalProps } from 'react-native';
import { isBrowser } from './driverKit';

/** The least hit area of a control on a layer, in points, each way. */
export const MIN_HIT_PX = 44;

// the page-level holders of the open layers, oldest first, and what was made inert for the newest
const open: HTMLElement[] = [];
const madeInert = new Set<Element>();

function hideBehindNewest(): void {
  for (const el of madeInert) el.removeAttribute('inert');
  madeInert.clear();
  const newest = open.at(-1);
  if (!newest) return;
  for (const el of Array.from(document.body.children)) {
    if (el === newest || el.hasAttribute('inert') || el.tagName === 'SCRIPT') continue;
    el.setAttribute('inert', '');
    madeInert.add(el);
  }
}

/** The child of the page's body that holds the node. */
function pageLevel(node: HTMLElement): HTMLElement | null {
  let el: HTMLElement | null = node;
  while (el && el.parentElement !== document.body) el = el.parentElement;
  return el;
}

export interface ModalLayerProps extends Omit<ModalProps, 'transparent' | 'children'> {
  /** What a screen reader names the layer by: its title. */
  label: string;
  children?: React.ReactNode;
}

export function ModalLayer({ label, children, ...rest }: ModalLayerProps): React.JSX.Element {
  const held = useRef<HTMLElement | null>(null);
  // a ref called with the node and later with null (the view's merged refs drop a returned cleanup)
  const hold = useCallback((node: View | null) => {
    if (!isBrowser) return;
    if (held.current) {
      const i = open.lastIndexOf(held.current);
      if (i >= 0) open.splice(i, 1);
      held.current = null;
    }
    const el = node ? pageLevel(node as unknown as HTMLElement) : null;
    if (el) {
      open.push(el);
      held.current = el;
    }
    hideBehindNewest();
  }, []);
  const named = { accessibilityLabel: label } as object;
  return (
    <Modal transparent {...rest} {...named}>
      <View ref={hold} style={{ flex: 1 }}>
        {children}
      </View>
    </Modal>
  );
}
