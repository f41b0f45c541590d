// The round map buttons of the ride screens and their column at the right edge.
import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Panel } from '../core/ui/Panel';
import { Tap } from '../core/ui/Tap';
import { COLORS, RADIUS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon } from '../map/icons';
import { ToolIcon } from '../map/toolIcons';

export const FAB_SIZE = 62;
/** The side buttons' distance from the right edge. */
export const SIDE_RIGHT = 10;
export const START_ZOOM = 16;
export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;

export interface FabProps {
  /** the test id is the prefix ("ride" unless given), a dot and this */
  tid: string;
  prefix?: string;
  /** what a screen reader says */
  label: string;
  onPress: () => void;
  children?: React.ReactNode;
}

export function Fab({ tid, prefix = 'ride', label, onPress, children }: FabProps): React.JSX.Element {
  return (
    <Tap testID={`${prefix}.${tid}`} label={label} onPress={onPress} style={({ pressed }) => ({ opacity: pressed ? 0.7 : 1 })}>
      <Panel radius={RADIUS.control} style={{ width: FAB_SIZE, height: FAB_SIZE }}>
        <View pointerEvents="none">{children}</View>
      </Panel>
    </Tap>
  );
}

function ZoomButton({ tid, label, icon, onPress }: { tid: string; label: string; icon: 'plus' | 'minus'; onPress: () => void }): React.JSX.Element {
  return (
    <Tap testID={tid} label={label} onPress={onPress} style={({ pressed }) => [s.zoomBtn, { opacity: pressed ? 0.7 : 1 }]}>
      <ToolIcon name={icon} size={24} color={COLORS.txt} />
    </Tap>
  );
}

export interface SideButtonsProps {
  /** the screen's test id prefix: "ride", "navigation" */
  prefix: string;
  bottom?: number;
  top?: number;
  /** the layer button's icon in the accent colour */
  styleHighlighted: boolean;
  followMe: boolean;
  onStyle: () => void;
  onHeading: () => void;
  onZoomIn: () => void;
  onZoomOut: () => void;
  onRecenter: () => void;
  chat?: React.ReactNode;
}

export interface MapButtons {
  zoom: number;
  setZoom: (zoom: number) => void;
  followMe: boolean;
  styleIndex: number;
  recenter: number;
  /** what the buttons do */
  press: Pick<SideButtonsProps, 'onStyle' | 'onHeading' | 'onZoomIn' | 'onZoomOut' | 'onRecenter'>;
}

/**
 * The camera state the map buttons drive: zoom 16 within 3…19, following the
 * rider, the first map style, no recenter yet. Recenter goes back to zoom 16
 * (and to following, with `recenterFollows`).
 */
export function useMapButtons(styles: number, { recenterFollows = false } = {}): MapButtons {
  const [zoom, setZoom] = useState(START_ZOOM);
  const [followMe, setFollowMe] = useState(true);
  const [styleIndex, setStyleIndex] = useState(0);
  const [recenter, setRecenter] = useState(0);
  return {
    zoom,
    setZoom,
    followMe,
    styleIndex,
    recenter,
    press: {
      onStyle: () => setStyleIndex((i) => (i + 1) % styles),
      onHeading: () => setFollowMe((f) => !f),
      onZoomIn: () => setZoom((z) => Math.min(MAX_ZOOM, z + 1)),
      onZoomOut: () => setZoom((z) => Math.max(MIN_ZOOM, z - 1)),
      onRecenter: () => {
        if (recenterFollows) setFollowMe(true);
        setZoom(START_ZOOM);
        setRecenter((n) => n + 1);
      },
    },
  };
}

/** Map layer, heading, the chat button, zoom and recenter, top to bottom. */
export function SideButtons({ prefix, bottom, top, styleHighlighted, followMe, onStyle, onHeading, onZoomIn, onZoomOut, onRecenter, chat }: SideButtonsProps): React.JSX.Element {
  const t = useT();
  return (
    <View style={[s.side, { bottom, top }]} pointerEvents="box-none" testID={`${prefix}.sideButtons`}>
      <Fab prefix={prefix} tid="mapStyle" label={t('a11y.mapLayers')} onPress={onStyle}>
        <ToolIcon name="layers" size={26} color={styleHighlighted ? COLORS.cop2 : COLORS.txt} testID={`${prefix}.mapStyle.icon`} />
      </Fab>
      <Fab prefix={prefix} tid="headingUp" label={t('a11y.northUp')} onPress={onHeading}>
        {followMe ? (
          <Icon name="nav" size={24} color={COLORS.cop2} testID={`${prefix}.headingUp.arrow`} />
        ) : (
          <ToolIcon name="compass" size={26} color={COLORS.txt} testID={`${prefix}.headingUp.compass`} />
        )}
      </Fab>
      {chat}
      <Panel radius={RADIUS.control} style={{ width: FAB_SIZE }}>
        <ZoomButton tid={`${prefix}.zoom`} label={t('a11y.zoomIn')} icon="plus" onPress={onZoomIn} />
        <View style={s.zoomLine} />
        <ZoomButton tid={`${prefix}.zoom-2`} label={t('a11y.zoomOut')} icon="minus" onPress={onZoomOut} />
      </Panel>
      <Fab prefix={prefix} tid="recenter" label={t('a11y.recenter')} onPress={onRecenter}>
        <ToolIcon name="locate" size={26} color={COLORS.txt} />
      </Fab>
    </View>
  );
}

const s = StyleSheet.create({
  side: { position: 'absolute', right: SIDE_RIGHT, gap: 10, alignItems: 'center' },
  zoomBtn: { width: FAB_SIZE, height: 56, alignItems: 'center', justifyContent: 'center' },
  zoomLine: { height: 1, alignSelf: 'stretch', marginHorizontal: 10, backgroundColor: COLORS.lineStrong },
});
