// The rider's imported and shared tracks on the home list: loaded with the
// renames still queued on the phone, renamed at once and removed at once.
import { useCallback, useState } from 'react';
import { api, type TrackExtra } from '../core/api';
import { promptText } from '../core/ui/PromptHost';
import { rideTitle } from '../core/ui/rideTitle';
import { tr } from '../i18n/lookup';
import { alert } from '../platform/dialogs';
import { clearRename, pendingRenames, queueRename } from '../recording/rideStore';

export interface RideExtras {
  extras: TrackExtra[];
  loadExtras: () => Promise<void>;
  renameExtra: (item: TrackExtra) => Promise<void>;
  removeExtra: (item: TrackExtra) => void;
}

const NAME_MAX = 80;

export function useRideExtras(): RideExtras {
  const [extras, setExtras] = useState<TrackExtra[]>([]);

  // Neither call can reject here: each turns its own failure into a value. If only the queue read
  // fails, the list is empty and the tracks show the service's names.
  const loadExtras = useCallback(async () => {
    const [answer, renames] = await Promise.all([
      api.trackExtras().catch(() => null),
      pendingRenames().catch(() => []),
    ]);
    // a failed load leaves the rows as they were
    if (!answer) return;
    // Only queued renames of tracks are used, since a ride's entry could carry the same id. If one
    // id occurs twice, the Map keeps the later name.
    const names = new Map(renames.filter((r) => r.kind === 'track').map((r) => [r.id, r.name]));
    // An answer whose tracks are no array counts as an empty list and clears the rows, unlike a
    // failed load.
    const tracks = Array.isArray(answer.tracks) ? answer.tracks : [];
    setExtras(tracks.map((x) => (names.has(String(x.id)) ? { ...x, ride_name: names.get(String(x.id))! } : x)));
  }, []);

  const renameExtra = useCallback(async (item: TrackExtra) => {
    const typed = await promptText({
      title: tr('rides.pereimenovat'),
      message: tr('my.svoeNazvanieTreka'),
      defaultValue: item.ride_name ?? '',
      maxLength: NAME_MAX,
      submitLabel: tr('my.sohranit'),
      cancelLabel: tr('my.otmena'),
    });
    const name = typed?.trim();
    // No text, or nothing but blanks, ends the rename before the row, the queue or the service is
    // touched.
    if (!name) return;
    const id = String(item.id);
    setExtras((list) => list.map((x) => (String(x.id) === id ? { ...x, ride_name: name } : x)));
    // the request does not wait for the queue's write: the queue is the fallback
    void queueRename('track', id, name);
    // A failed request is swallowed on purpose: the row keeps the new name, and loadExtras lays
    // the queued one over the service's answer next time.
    api.renameTrack(id, name).then(
      () => clearRename('track', id, name),
      () => {},
    );
  }, []);

  const removeExtra = useCallback(
    (item: TrackExtra) => {
      const p1 = rideTitle(item.ride_name);
      const message = item.kind === 'import' ? tr('my.1TrekISvyazannaya', { p1 }) : tr('my.1UbratPrislannyyTrek', { p1 });
      alert(tr('rides.udalitPoezdku'), message, [
        { text: tr('my.otmena'), style: 'cancel' },
        {
          text: tr('my.udalit'),
          style: 'destructive',
          onPress: () => {
            const id = String(item.id);
            setExtras((list) => list.filter((x) => String(x.id) !== id));
            // An import is deleted as a track; any other kind goes through the call for shared
            // tracks.
            const gone = item.kind === 'import' ? api.deleteTrack(id) : api.removeSharedTrack(id);
            gone.catch(() => {
              alert(tr('my.nePoluchilos'), tr('my.netSvyaziPoprobuyEsche'));
              // No copy of the removed row is kept, so only a fresh load can bring it back.
              void loadExtras();
            });
          },
        },
      ]);
    },
    [loadExtras],
  );

  return { extras, loadExtras, renameExtra, removeExtra };
}
