// How riders look on the map: the own arrow, a rider's avatar glyph with its
// badges, the pile of a collapsed cluster, and the halo and members of a fan.
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, Text, View } from 'react-native';
import { mediaSource } from '../core/client';
import { initials } from '../core/geo';
import { circle, COLORS } from '../core/ui/theme';
import { tr } from '../i18n/lookup';
import { kmhToDisplay } from '../i18n/region';
import { Image } from '../platform/image';
import { Path, Svg } from '../platform/svg';
import { Icon } from './icons';
import { courseRot, fanOffset, MOVING_MIN_KMH, NAME_RING, FAN_RING, stackOrder, type MapMember } from './markers';

/**
 * React Native's native animation driver does not exist on the web, so animations there run in
 * JavaScript. The SOS ring may use it elsewhere because it animates nothing but transform and
 * opacity, which that driver supports; a layout property such as width would fail with it.
 */
const native = Platform.OS !== 'web';
const OFFLINE_RIM = '#8aa0b5';
const DARK = 'rgba(8,12,18,0.82)';

/**
 * The icon is turned 45 degrees less than `rot`: a `rot` of 0 draws it at -45 degrees and 90 draws
 * it at 45. The glyph takes no touches, so a tap on it reaches whatever lies beneath.
 */
export function MeGlyph({ color, rot }: { color: string; rot: number }): React.JSX.Element {
  return (
    <View style={[s.center, circle(96), { backgroundColor: 'rgba(242,145,63,0.16)' }]} pointerEvents="none" testID="meGlyph">
      <View style={[s.center, circle(38), s.shadow, { backgroundColor: '#ffffff' }]}>
        <View style={{ transform: [{ rotate: `${rot - 45}deg` }] }} testID="meGlyph.arrow">
          <Icon name="nav" size={20} color={color} fill={color} />
        </View>
      </View>
    </View>
  );
}

function SosRing(): React.JSX.Element {
  // Held in a ref so that a re-render of the glyph keeps the same value; a new one each time would
  // cut the running pulse off from the view.
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Each round runs from 0 to 1 in 1100 ms and then starts again at 0. The loop has no end of
    // its own, so the cleanup has to stop it on unmount.
    const loop = Animated.loop(Animated.timing(t, { toValue: 1, duration: 1100, easing: Easing.out(Easing.ease), useNativeDriver: native }));
    loop.start();
    return () => loop.stop();
  }, [t]);
  // The 46 px ring grows from about 32 px to about 87 px, so it spreads past the 76 px box of the
  // glyph.
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1.9] });
  // Opacity is 0 at both ends, which hides the jump from the largest ring back to the smallest.
  // The peak of 0.9 comes at 0.15, about 165 ms into a round.
  const opacity = t.interpolate({ inputRange: [0, 0.15, 1], outputRange: [0, 0.9, 0] });
  return (
    <Animated.View
      pointerEvents="none"
      testID="peerGlyph.sos"
      style={[s.abs, circle(46), { left: 15, top: 15, borderWidth: 3, borderColor: '#fb5b52', opacity, transform: [{ scale }] }]}
    />
  );
}

/**
 * A `prot` of null means that no direction is known and leaves the wedge out, while 0 is a real
 * angle and draws it. An empty or null label draws no name tag.
 */
export function PeerGlyph({ m, prot, label }: { m: MapMember; prot: number | null; label: string | null }): React.JSX.Element {
  const rim = m.offline ? OFFLINE_RIM : m.color;
  const [photoFailed, setPhotoFailed] = useState(false);
  // Initials stand in both for a rider without a photo and for one whose photo could not be
  // loaded.
  const showPhoto = !!m.photo && !photoFailed;
  // The type check keeps a missing speed out of the comparison and justifies the cast in the chip
  // below. A speed equal to the threshold counts as moving; an offline rider gets no speed chip,
  // whatever speed is still on record.
  const moving = typeof m.speed === 'number' && m.speed >= MOVING_MIN_KMH && !m.offline;
  // The parts are placed by hand around the centre of the 76 px box, at 38. The 46 px disc starts
  // at 15 (15 + 23 = 38), and the 14 px wedge at 31 (31 + 7 = 38), so turning its full-size layer
  // carries it round the disc. Being offline hides the speed, mesh and responder badges, but not
  // the SOS ring.
  return (
    <View style={[s.box76, m.offline ? { opacity: 0.7 } : null]} pointerEvents="box-none">
      {m.sos ? <SosRing /> : null}
      {prot !== null ? (
        <View style={[s.abs, s.fill, { transform: [{ rotate: `${prot}deg` }] }]} pointerEvents="none" testID="peerGlyph.dir">
          <View style={{ position: 'absolute', top: 0, left: 31 }}>
            <Svg width={14} height={12} viewBox="0 0 14 12">
              <Path d="M7 0 L14 12 L0 12 Z" fill={rim} />
            </Svg>
          </View>
        </View>
      ) : null}
      <View
        style={[s.abs, s.center, circle(46), { left: 15, top: 15, borderWidth: 3, borderColor: rim, overflow: 'hidden', backgroundColor: showPhoto ? '#1b2430' : m.offline ? '#5b6b7d' : m.color }]}
      >
        {showPhoto ? (
          <Image source={mediaSource(m.photo!)} style={{ width: 40, height: 40 }} onError={() => setPhotoFailed(true)} testID="peerGlyph.photo" />
        ) : (
          <Text style={s.initials} testID="peerGlyph.initials">{initials(m.name)}</Text>
        )}
      </View>
      {moving ? (
        <View style={[s.abs, s.chip, { right: 0, bottom: 8, borderColor: m.color }]} testID="peerGlyph.speed">
          <Text style={s.chipText}>{kmhToDisplay(m.speed as number)}</Text>
        </View>
      ) : null}
      {m.offline && m.offlineFor ? (
        <View style={[s.abs, { left: 0, right: 0, bottom: 2, alignItems: 'center' }]} pointerEvents="none">
          <View style={[s.chip, { borderColor: OFFLINE_RIM }]} testID="peerGlyph.offlineFor">
            <Text style={[s.chipText, { color: '#c4cdd8' }]}>{m.offlineFor}</Text>
          </View>
        </View>
      ) : null}
      {m.viaMesh && !m.offline ? (
        <View style={[s.abs, s.center, circle(16), { right: 10, top: 10, backgroundColor: 'rgba(45,212,191,0.95)' }]} testID="peerGlyph.mesh">
          <Icon name="wifi" size={10} color="#ffffff" />
        </View>
      ) : null}
      {m.responder && !m.offline ? (
        <View style={[s.abs, s.center, circle(16), { left: 10, top: 10, backgroundColor: '#22c55e' }]} testID="peerGlyph.responder">
          <Icon name="plus" size={10} color="#ffffff" />
        </View>
      ) : null}
      {label ? (
        <View style={[s.abs, { top: 64, left: -38, width: 152, alignItems: 'center' }]} pointerEvents="none">
          <NameTag text={label} color={rim} maxWidth={152} testID="peerGlyph.label" />
        </View>
      ) : null}
    </View>
  );
}

function NameTag({ text, color, maxWidth, testID }: { text: string; color: string; maxWidth: number; testID?: string }): React.JSX.Element {
  return (
    <View style={[s.tag, { maxWidth }]} testID={testID}>
      <Text numberOfLines={1} style={[s.tagText, { color }]}>{text}</Text>
    </View>
  );
}

/**
 * A null rotation is handled differently for the two kinds: the own arrow falls back to 0, since
 * it has to be drawn somehow, while a peer loses the wedge. The label is null because the pile and
 * the fan place the names themselves.
 */
export function Glyph({ m, myColor, bearing }: { m: MapMember; myColor: string; bearing: number }): React.JSX.Element {
  const rot = courseRot(m.heading, bearing);
  return m.isMe ? <MeGlyph color={myColor} rot={rot ?? 0} /> : <PeerGlyph m={m} prot={rot} label={null} />;
}

/**
 * Pile and halo share this square, and their parts are placed from its middle at 150. A change of
 * size moves them together.
 */
const BOX = 300;
const HALF = BOX / 2;

/**
 * Centres a square of side `w` in the box: 96 gives an offset of 150 - 48 = 102, and 76 gives 112.
 */
const centred = (w: number) => ({ position: 'absolute' as const, left: HALF - w / 2, top: HALF - w / 2 });

export function ClusterPile({ members, bearing, myColor }: { members: MapMember[]; bearing: number; myColor: string }): React.JSX.Element {
  // Later siblings paint over earlier ones, so the glyphs are drawn in reverse and the first in
  // this order ends on top. `reverse` works in place, hence the copy before it. The names come
  // first in the tree and so lie beneath the glyphs.
  const order = stackOrder(members);
  return (
    <View style={{ width: BOX, height: BOX }} pointerEvents="none" testID="clusterPile">
      {order.map((m, i) => {
        // The own rider gets no name but still uses up an index. With three members and the own
        // rider at index 0, the names take slots 1 and 2 of 3, and slot 0 stays empty.
        if (m.isMe) return null;
        const o = fanOffset(i, order.length, NAME_RING);
        // Half of the 108 px width is taken off to centre the tag on its slot: an offset `dx` of 0
        // spans 96 to 204, around the middle at 150.
        return (
          <View key={m.id} style={{ position: 'absolute', left: HALF + o.dx - 54, top: HALF + o.dy - 10, width: 108, alignItems: 'center' }}>
            <NameTag text={m.name} color={m.offline ? OFFLINE_RIM : m.color} maxWidth={108} testID="clusterPile.name" />
          </View>
        );
      })}
      {order
        .slice()
        .reverse()
        .map((m) => (
          <View key={m.id} style={centred(m.isMe ? 96 : 76)}>
            <Glyph m={m} myColor={myColor} bearing={bearing} />
          </View>
        ))}
      <View style={[s.count, { left: HALF + 22, top: HALF - 42 }]} testID="clusterPile.count">
        <Text style={s.countText}>{members.length}</Text>
      </View>
    </View>
  );
}

/**
 * The disc reaches 32 px beyond the fan's ring on every side, so it follows when `FAN_RING`
 * changes. The count tag starts 26 px above the disc's upper edge.
 */
export function FanHalo({ count }: { count: number }): React.JSX.Element {
  const d = (FAN_RING + 32) * 2;
  return (
    <View style={{ width: BOX, height: BOX }} pointerEvents="none" testID="fanHalo">
      <View style={[centred(d), circle(d), { backgroundColor: 'rgba(8,12,18,0.45)', borderWidth: 1.5, borderColor: 'rgba(242,145,63,0.55)' }]} />
      <View style={[centred(12), circle(12), { backgroundColor: COLORS.cop, borderWidth: 2, borderColor: '#ffffff' }]} />
      <View style={{ position: 'absolute', left: 0, right: 0, top: HALF - d / 2 - 26, alignItems: 'center' }}>
        <View style={s.tag}>
          <Text style={[s.tagText, { color: COLORS.cop2 }]} testID="fanHalo.count">{tr('map.nearby', { count })}</Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The wrapper lets touches through but its children may still take them. The negative margin pulls
 * the name 10 px up into the glyph's box, closer to the disc.
 */
export function FanMember({ m, bearing, myColor }: { m: MapMember; bearing: number; myColor: string }): React.JSX.Element {
  return (
    <View style={{ alignItems: 'center' }} pointerEvents="box-none">
      <Glyph m={m} myColor={myColor} bearing={bearing} />
      {m.isMe ? null : (
        <View style={{ marginTop: -10 }} pointerEvents="none">
          <NameTag text={m.name} color={m.offline ? OFFLINE_RIM : m.color} maxWidth={108} testID="fanMember.name" />
        </View>
      )}
    </View>
  );
}

/**
 * `fill` only sets the edges and needs `abs` beside it to stretch. `count` has a minimum width
 * equal to its height, so one digit gives a circle and longer numbers widen it into a pill.
 */
const s = StyleSheet.create({
  abs: { position: 'absolute' },
  fill: { left: 0, top: 0, right: 0, bottom: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  box76: { width: 76, height: 76 },
  shadow: { shadowColor: '#000', shadowOpacity: 0.45, shadowRadius: 5, shadowOffset: { width: 0, height: 2 }, elevation: 4 },
  initials: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
  chip: { paddingHorizontal: 5, paddingVertical: 1, borderRadius: 8, borderWidth: 1.5, backgroundColor: DARK },
  chipText: { color: '#ffffff', fontSize: 10, fontWeight: '700' },
  tag: { paddingHorizontal: 6, paddingVertical: 2, borderRadius: 6, backgroundColor: DARK },
  tagText: { fontSize: 11, fontWeight: '700' },
  count: { position: 'absolute', minWidth: 22, height: 22, paddingHorizontal: 6, borderRadius: 11, backgroundColor: COLORS.cop, borderWidth: 1.5, borderColor: '#ffffff', alignItems: 'center', justifyContent: 'center' },
  countText: { color: '#20120a', fontSize: 12, fontWeight: '800' },
});
