// Which pushes the service sends: ride events, things shared, chat. The choice
// lives on the service; SOS and crash alerts are always sent.
import React, { useEffect, useRef, useState } from 'react';
import { api, type NotifPrefs } from '../core/api';
import { COLORS } from '../core/ui/theme';
import { useT } from '../i18n/lookup';
import { Icon, type IconName } from './icons';
import { Card, Row, SettingsFrame, ToggleRow } from './frame';

/**
 * Loads three push flags from the service and lets each be flipped from its own row. The load and
 * the answer to each flip go through wholeRecord, and a complete record is passed to show, which
 * keeps the newest flags in a ref and draws them. A flip is drawn before the service answers and
 * is undone if the request fails. Until a complete record arrives, or if none does, all three
 * flags show on.
 */
const DEFAULTS: NotifPrefs = { ride: true, share: true, chat: true };

/**
 * Each field doubles as the key of the row and as the index into the record, so an entry here is
 * all a row needs.
 */
const ROWS: ReadonlyArray<{ field: keyof NotifPrefs; icon: IconName; title: string; subtitle: string; switchID: string }> = [
  {
    field: 'ride',
    icon: 'users',
    title: 'notification.sobytiyaPoezdki',
    subtitle: 'notification.priglashenieStartOtmenaKto',
    switchID: 'notificationSettings.toggleSwitch',
  },
  {
    field: 'share',
    icon: 'route',
    title: 'notification.prislannoe',
    subtitle: 'notification.kogdaVamOtpraviliTrek',
    switchID: 'notificationSettings.toggleSwitch-2',
  },
  {
    field: 'chat',
    icon: 'bubble',
    title: 'notification.soobscheniyaChata',
    subtitle: 'notification.novyeSoobscheniyaVChate',
    switchID: 'notificationSettings.toggleSwitch-3',
  },
];

/**
 * An answer counts only if all three flags are booleans: { ride: true, share: false } without chat
 * gives null, and the screen keeps what it shows. Extra fields are dropped.
 */
const wholeRecord = (p: unknown): NotifPrefs | null => {
  const o = p as Partial<NotifPrefs> | null | undefined;
  return o && typeof o.ride === 'boolean' && typeof o.share === 'boolean' && typeof o.chat === 'boolean'
    ? { ride: o.ride, share: o.share, chat: o.chat }
    : null;
};

export function NotificationSettingsScreen(): React.JSX.Element {
  const t = useT();
  const [prefs, setPrefs] = useState<NotifPrefs>(DEFAULTS);
  const shown = useRef<NotifPrefs>(DEFAULTS);
  const alive = useRef(true);

  // The ref changes at once while state waits for the next render, so a second press before that
  // render still starts from the first press's result.
  const show = (p: NotifPrefs): void => {
    shown.current = p;
    if (alive.current) setPrefs(p);
  };

  useEffect(() => {
    alive.current = true;
    api.notifPrefs().then(
      (a) => {
        const p = wholeRecord(a?.prefs);
        if (p) show(p);
      },
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, []);

  const toggle = (field: keyof NotifPrefs): void => {
    const before = shown.current;
    const value = !before[field];
    show({ ...before, [field]: value });
    // Sends one flag only, so flags set elsewhere are not overwritten by what this phone shows.
    api.setNotifPrefs({ [field]: value }).then(
      (a) => {
        const p = wholeRecord(a?.prefs);
        if (p) show(p);
      },
      () => show(before),
    );
  };

  return (
    <SettingsFrame prefix="notificationSettings" title={t('notification.uvedomleniya')}>
      <Card>
        {ROWS.map((r) => (
          <ToggleRow
            key={r.field}
            icon={r.icon}
            title={t(r.title)}
            subtitle={t(r.subtitle)}
            value={prefs[r.field]}
            onToggle={() => toggle(r.field)}
            switchTestID={r.switchID}
          />
        ))}
      </Card>
      <Card alarm>
        <Row
          testID="notificationSettings.sos"
          icon="siren"
          alarm
          title={t('notification.iPadenie')}
          subtitle={t('notification.vsegdaVklyuchenoChtobyNe')}
          right={<Icon name="lock" color={COLORS.muted} size={18} />}
        />
      </Card>
    </SettingsFrame>
  );
}
