import { WifiOff } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { PeerSyncProvider } from '../provider/peerSyncProvider';
import type { SignalingReach } from '../provider/signalingConnection';
import { useNow } from '../useNow';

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
export function retryCountdownLabel(retryAt: number | null, now: number): string {
  const seconds = retryAt === null ? 0 : Math.ceil((retryAt - now) / 1000);
  return seconds > 0 ? `Next try in ${seconds} s` : 'Trying now';
}

/** Shown under the room's header while no signaling server of the room answers. */
export function SignalingNotice({ reach }: { reach: SignalingReach }) {
  const now = useNow(1000, reach.unreachable, reach.retryAt);
  if (!reach.unreachable) return null;
  return (
    <div
      role="status"
      data-testid="signaling-notice"
      className="flex shrink-0 items-start gap-2 border-b border-amber-200 bg-amber-50 px-4 py-2 text-xs leading-relaxed text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-100"
    >
      <WifiOff size={15} className="mt-0.5 shrink-0" aria-hidden />
      <p className="min-w-0">
        <span>No signaling server reachable. Only other tabs of this browser can join. Retrying…</span>{' '}
        {/* Read once with the notice, not every second. */}
        <span aria-live="off" className="font-semibold whitespace-nowrap">
          {retryCountdownLabel(reach.retryAt, now)}
        </span>
      </p>
    </div>
  );
}
