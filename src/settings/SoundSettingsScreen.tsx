// Three groups of sound cues, each with a switch and a sample when turned on;
// the SOS alarm cannot be switched off.
import React from 'react';
import { COLORS } from '../core/ui/theme';
import { playSound, setSoundCat, soundCats, useSoundCats, type SoundCategory } from '../core/sound';
import { useT } from '../i18n/lookup';
import { Icon, type IconName } from './icons';
import { Card, Footnote, Row, SettingsFrame, ToggleRow } from './frame';

const ROWS: ReadonlyArray<{ cat: SoundCategory; icon: IconName; title: string; subtitle: string; preview: string }> = [
  { cat: 'nav', icon: 'navigation', title: 'sound.navigaciyaPovoroty', subtitle: 'sound.piskPeredPovorotom', preview: 'nav_near' },
  { cat: 'go', icon: 'play', title: 'sound.startPoezdki', subtitle: 'sound.signalPoehali', preview: 'go' },
  { cat: 'joins', icon: 'userPlus', title: 'sound.prisoedineniyaIMetki', subtitle: 'sound.prinyalPriglashenieFotoSoobschenie', preview: 'tick' },
];

export function SoundSettingsScreen(): React.JSX.Element {
  const t = useT();
  const cats = useSoundCats();

  // from the store, not the last drawn value, so quick presses add up
  const flip = (cat: SoundCategory, preview: string): void => {
    const was = soundCats()[cat];
    void setSoundCat(cat, !was).catch(() => {});
    // the store has the new value in memory already, so the sample is heard
    if (!was) playSound(preview);
  };

  return (
    <SettingsFrame prefix="soundSettings" title={t('sound.zvuki')}>
      <Card>
        {ROWS.map((r) => (
          <ToggleRow
            key={r.cat}
            icon={r.icon}
            title={t(r.title)}
            subtitle={t(r.subtitle)}
            value={cats[r.cat]}
            onToggle={() => flip(r.cat, r.preview)}
            switchTestID="soundSettings.toggleSwitch"
          />
        ))}
      </Card>
      <Card alarm>
        <Row
          testID="soundSettings.alarm"
          icon="siren"
          alarm
          title={t('sound.trevoga')}
          subtitle={t('sound.vsegdaVklyuchenBezopasnost')}
          right={<Icon name="lock" color={COLORS.muted} size={18} />}
        />
      </Card>
      <Footnote>{t('sound.navigacionnyeSignalyUvazhayutBezzvuchnyy')}</Footnote>
    </SettingsFrame>
  );
}
