// Clock format and units for this phone only; every shared formatter follows.
import React from 'react';
import { useT } from '../i18n/lookup';
import { setRegionPrefs, useRegionPrefs, type RegionPrefs } from '../i18n/region';
import { ChoiceRow, Footnote, Section, SettingsFrame } from './frame';

/**
 * Draws two groups of single-choice rows, one for the clock and one for units. The screen keeps no
 * state of its own: useRegionPrefs supplies the current choice, and the row whose value equals it
 * is marked. A press hands only its own field to setRegionPrefs, so choosing units says nothing
 * about the clock.
 */
const TIME: ReadonlyArray<{ value: RegionPrefs['time']; label: string }> = [
  { value: 'auto', label: 'region.kakVYazyke' },
  { value: 'h24', label: 'region.chasov24' },
  { value: 'h12', label: 'region.chasov12' },
];

/**
 * Both lists contain 'auto', which is why the rows of this one carry check-2- in their test IDs;
 * with a shared prefix the two would collide.
 */
const UNITS: ReadonlyArray<{ value: RegionPrefs['units']; label: string }> = [
  { value: 'auto', label: 'region.kakVYazyke' },
  { value: 'metric', label: 'region.metry' },
  { value: 'imperial', label: 'region.mili' },
];

export function RegionalFormatsScreen(): React.JSX.Element {
  const t = useT();
  const prefs = useRegionPrefs();
  return (
    <SettingsFrame prefix="regionalFormats" title={t('region.zagolovok')}>
      <Section plain title={t('region.formatVremeni')}>
        {TIME.map((o) => (
          <ChoiceRow
            key={o.value}
            testID={`regionalFormats.check-${o.value}`}
            label={t(o.label)}
            chosen={prefs.time === o.value}
            onPress={() => void setRegionPrefs({ time: o.value })}
          />
        ))}
      </Section>
      <Section plain title={t('region.edinicy')}>
        {UNITS.map((o) => (
          <ChoiceRow
            key={o.value}
            testID={`regionalFormats.check-2-${o.value}`}
            label={t(o.label)}
            chosen={prefs.units === o.value}
            onPress={() => void setRegionPrefs({ units: o.value })}
          />
        ))}
      </Section>
      <Footnote>{t('region.primechanie')}</Footnote>
    </SettingsFrame>
  );
}
