import { WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PeerSyncProvider } from '../provider/peerSyncProvider';
import type { SignalingReach } from '../provider/signalingConnection';
import { useNow } from '../useNow';
import { RoomNotice } from './roomNotice';

/** Whether the room's signaling servers answer, followed as it changes. */
export function useSignalingReach(provider: PeerSyncProvider): SignalingReach {
  const [reach, setReach] = useState(() => provider.signaling);
  useEffect(() => {
    setReach(provider.signaling);
    provider.on('signaling', setReach);
    return () => provider.off('signaling', setReach);
  }, [provider]);
  return reach;
}

/** Seconds until the next attempt, "Next try in 4 s"; while one runs, "Trying now". */
function retryCountdownLabel(retryAt: number | null, now: number): string {
  const seconds = retryAt === null ? 0 : Math.ceil((retryAt - now) / 1000);
  return seconds > 0 ? `Next try in ${seconds} s` : 'Trying now';
}

/** Shown under the room's header while no signaling server of the room answers. */
export function SignalingNotice({ reach }: { reach: SignalingReach }) {
  const now = useNow(1000, reach.unreachable, reach.retryAt);
  if (!reach.unreachable) return null;
  return (
    <RoomNotice icon={WifiOff} tone="warning" testId="signaling-notice">
      <span>No signaling server reachable. Only other tabs of this browser can join. Retrying…</span>{' '}
      {/* Read once with the notice, not every second. */}
      <span aria-live="off" className="font-semibold whitespace-nowrap">
        {retryCountdownLabel(reach.retryAt, now)}
      </span>
    </RoomNotice>
  );
}
