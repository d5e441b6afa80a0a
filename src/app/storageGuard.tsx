import { Suspense, useEffect, useState, type ReactNode } from 'react';
import { useStore } from 'zustand';
import { ScreenLoadBoundary, ScreenPlaceholder } from './lazyScreen';
import { StorageBlocker } from './lazyScreens';
import { createStorageGuardStore, type StorageGuardStore } from './storageGuardStore';
import { useServices } from './useServices';

/**
 * The app column's content box: it shows its content unless the storage permission was refused, and
 * then a blocker that asks for it instead (whose code loads only then).
 */
export function StorageGuard({ children, className }: { children: ReactNode; className?: string }) {
  const { platform, local, settings } = useServices();
  const [guard] = useState<StorageGuardStore>(() =>
    createStorageGuardStore({
      mode: platform.mode,
      fs: platform.fs,
      local,
      haptic: (style) => settings.getState().triggerHaptic(style),
    }),
  );
  const { isGranted, isChecking, isRequesting, error, grant } = useStore(guard);
  useEffect(() => void guard.getState().check(), [guard]);
  if (isGranted || isChecking) return <div className={className}>{children}</div>;
  return (
    <div className={className}>
      <ScreenLoadBoundary>
        <Suspense fallback={<ScreenPlaceholder label="storage access" />}>
          <StorageBlocker.Screen isRequesting={isRequesting} error={error} onGrant={() => void grant()} />
        </Suspense>
      </ScreenLoadBoundary>
    </div>
  );
}
