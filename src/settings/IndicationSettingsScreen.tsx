// Which read-outs the live ride screen shows on this phone.
import React from 'react';
import { useT } from '../i18n/lookup';
import { Footnote, Card, SettingsFrame, ToggleRow } from './frame';
import { indicatorCats, INDICATOR_ITEMS, setIndicator, useIndicators, type IndicatorKey } from './indicators';
import type { IconName } from './icons';

const ICONS: Record<IndicatorKey, IconName> = {
  compass: 'compass',
  clock: 'clock',
  duration: 'timer',
  distance: 'route',
  elevation: 'mountain',
  gps: 'signal',
  diag: 'signal',
  instruments: 'gauge',
};

// the screen lists the diagnostics line before the bottom gauges
const ORDER: readonly IndicatorKey[] = ['compass', 'clock', 'duration', 'distance', 'elevation', 'gps', 'diag', 'instruments'];
const ROWS = ORDER.map((k) => INDICATOR_ITEMS.find((i) => i.key === k)!);

export function IndicationSettingsScreen(): React.JSX.Element {
  const t = useT();
  const cats = useIndicators(true);

  // from the store, not the last drawn value, so quick presses add up
  const flip = (key: IndicatorKey): void => {
    void setIndicator(key, !indicatorCats()[key]).catch(() => {});
  };

  return (
    <SettingsFrame prefix="indicationSettings" title={t('indication.nastroykiIndikacii')}>
      <Card>
        {ROWS.map((r) => (
          <ToggleRow
            key={r.key}
            testID={`indicationSettings.row-${r.key}`}
            icon={ICONS[r.key]}
            title={r.literalTitle ? r.title : t(r.title)}
            subtitle={t(r.subtitle)}
            value={cats[r.key]}
            onToggle={() => flip(r.key)}
            switchTestID="indicationSettings.toggleSwitch"
          />
        ))}
      </Card>
      <Footnote>{t('indication.vliyaetTolkoNaTvoy')}</Footnote>
    </SettingsFrame>
  );
}
