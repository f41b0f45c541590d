// Sends one of the rider's tracks to chosen riders they have ridden with, so
// it shows up in their track lists: the companion picker set up for sharing.
import React, { useState } from 'react';
import { api } from '../core/api';
import { COLORS } from '../core/ui/theme';
import { tr, useT } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { CompanionPicker } from '../safety/CompanionPicker';
import { Icon } from '../settings/icons';

export interface ShareTrackSheetProps {
  /** The server track's id. */
  trackId: string;
  onClose: () => void;
}

export function ShareTrackSheet({ trackId, onClose }: ShareTrackSheetProps): React.JSX.Element {
  const t = useT();
  const [sending, setSending] = useState(false);

  const send = async (ids: string[]): Promise<void> => {
    setSending(true);
    try {
      // all at once; the first refusal answers for all of them
      await Promise.all(ids.map((id) => api.trackShare(trackId, id)));
      onClose();
      alert(tr('share.otpravleno'), ids.length > 1 ? tr('share.trekU1Uchastnikov', { p1: ids.length }) : tr('share.trekUUchastnikaV'));
    } catch {
      alert(tr('share.neVyshlo'), tr('share.neUdalosOtpravitProver'));
    } finally {
      setSending(false);
    }
  };

  return (
    <CompanionPicker
      title={t('share.komuOtpravitTrek')}
      sub={t('share.vyberiSKemKatalsya')}
      sendLabel={t('share.otpravitTrek')}
      emptyText={t('share.pokaNetTehS')}
      accent={COLORS.cop}
      icon={<Icon name="send" color="#fff" size={20} />}
      headIcon={<Icon name="send" color={COLORS.cop} size={22} />}
      sending={sending}
      onClose={onClose}
      onSend={(ids) => void send(ids)}
    />
  );
}
