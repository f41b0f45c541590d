// Keeps pending track work moving while a session exists: at every new token
// and on every return to the foreground, orphaned track files are recovered
// and then the pending uploads retried.
import { useEffect } from 'react';
import { useSession } from '../core/session';
import { recoverOrphanTracks, resumePending } from '../link/pendingSync';
import { AppState } from '../platform/appState';

function resumeTrackWork(): void {
  void recoverOrphanTracks()
    .catch(() => {})
    .then(() => resumePending())
    .catch(() => {});
}

export function TrackResumeRunner(): null {
  const { token } = useSession();
  useEffect(() => {
    if (!token) return;
    resumeTrackWork();
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') resumeTrackWork();
    });
    return () => sub.remove();
  }, [token]);
  return null;
}

export default TrackResumeRunner;
