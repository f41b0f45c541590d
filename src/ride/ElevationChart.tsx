// The elevation profile of the own track on the results screen: the geometry
// comes computed for a 320 × 130 drawing; here only the labels are made. The
// drawing stretches to its container's width and stays 130 high.
import React from 'react';
import { View } from 'react-native';
import { COLORS } from '../core/ui/theme';
import { fmtDist, fmtEle } from '../i18n/region';
import { Defs, Circle, Line, LinearGradient, Path, Stop, Svg, Text } from '../platform/svg';
import type { ElevationChartData } from '../recording/analysis';

/**
 * In drawing units, not pixels: in a container 640 wide, x 36 lands 72 from the left. The `chart`
 * passed in must be computed for this same width.
 */
export const CHART_W = 320;
/**
 * Serves as both the viewBox height and the real height, so y isn't scaled. The distance labels'
 * fixed baseline of 128 relies on it.
 */
export const CHART_H = 130;

export interface ElevationChartProps {
  /**
   * Paths, grid, plot edges and peak are drawn as they come, with no scaling or clamping here, so
   * they must share one coordinate space.
   */
  chart: ElevationChartData;
  /** the ride's distance, as the results show it */
  distanceKm: number;
}

/**
 * Spread last into each label, so a font size or fill set before it on the element would be
 * overridden.
 */
const LABEL = { fontSize: 9.5, fill: COLORS.faint } as const;

/**
 * Later elements cover earlier ones: the grid lies under the area, then come the line and the peak
 * dot. `distanceKm` affects only the end label and is turned into metres for `fmtDist`, so 0.43
 * becomes 430.
 */
export function ElevationChart({ chart, distanceKm }: ElevationChartProps): React.JSX.Element {
  // With `x0` at 36, the height labels end at x 31, left of the plot. A grid line at y 114 has its
  // label's baseline at 117.5, which centres the digits on the line.
  const { plot, grid, peak } = chart;
  return (
    <View style={{ width: '100%', height: CHART_H }} testID="elevationChart">
      <Svg width="100%" height={CHART_H} viewBox={`0 0 ${CHART_W} ${CHART_H}`} preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="eg" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={COLORS.cop} stopOpacity={0.45} />
            <Stop offset="1" stopColor={COLORS.cop} stopOpacity={0} />
          </LinearGradient>
        </Defs>
        {grid.map((g, i) => (
          <React.Fragment key={i}>
            <Line testID="elevationChart.grid" x1={plot.x0} y1={g.y} x2={plot.x1} y2={g.y} stroke="rgba(255,255,255,0.09)" strokeWidth={1} strokeDasharray="3 4" />
            <Text testID="elevationChart.gridLabel" x={plot.x0 - 5} y={g.y + 3.5} textAnchor="end" {...LABEL}>
              {fmtEle(g.ele)}
            </Text>
          </React.Fragment>
        ))}
        <Path testID="elevationChart.area" d={chart.area} fill="url(#eg)" />
        <Path testID="elevationChart.line" d={chart.line} fill="none" stroke={COLORS.cop} strokeWidth={2.4} strokeLinejoin="round" strokeLinecap="round" />
        <Circle testID="elevationChart.peak" cx={peak.x} cy={peak.y} r={3.2} fill={COLORS.cop2} stroke={COLORS.bg0} strokeWidth={1.5} />
        <Text testID="elevationChart.start" x={plot.x0} y={128} textAnchor="start" {...LABEL}>
          0
        </Text>
        <Text testID="elevationChart.end" x={plot.x1} y={128} textAnchor="end" {...LABEL}>
          {fmtDist(distanceKm * 1000)}
        </Text>
      </Svg>
    </View>
  );
}
