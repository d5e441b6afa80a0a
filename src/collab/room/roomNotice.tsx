import { CloudOff, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { SAVE_AS_NOTE_LABEL } from './saveAsNote';

const TONES = {
  warning:
    'border-amber-200 bg-amber-50 text-amber-900 dark:border-amber-500/30 dark:bg-amber-500/10 dark:text-amber-100',
  quiet: 'border-zinc-200 bg-zinc-100 text-zinc-700 dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-300',
} as const;

/** A line under the room's header that tells how the room stands. */
export function RoomNotice(props: {
  icon: LucideIcon;
  tone: keyof typeof TONES;
  testId: string;
  children: ReactNode;
}) {
  const Icon = props.icon;
  return (
    <div
      role="status"
      data-testid={props.testId}
      className={`flex shrink-0 items-start gap-2 border-b px-4 py-2 text-xs leading-relaxed ${TONES[props.tone]}`}
    >
      <Icon size={15} className="mt-0.5 shrink-0" aria-hidden />
      <p className="min-w-0">{props.children}</p>
    </div>
  );
}

/** Shown while the registry refuses the room's backup for its size. */
export function CloudBackupNotice({ tooLarge }: { tooLarge: boolean }) {
  if (!tooLarge) return null;
  return (
    <RoomNotice icon={CloudOff} tone="quiet" testId="cloud-backup-notice">
      This room is too large to keep in the cloud. It lives on this device and with the peers. Use{' '}
      {SAVE_AS_NOTE_LABEL} to keep it.
    </RoomNotice>
  );
}

/** Shown while the room's cloud backup could not be read: what it holds may be missing here. */
export function RegistryUnreadNotice({ unread }: { unread: boolean }) {
  if (!unread) return null;
  return (
    <RoomNotice icon={CloudOff} tone="warning" testId="registry-unread-notice">
      The room's cloud copy could not be read, so some of its text may be missing here. Nothing is saved to
      the cloud until it is read. Retrying…
    </RoomNotice>
  );
}
