import { CheckCircle2, History, Loader2, RefreshCw, Sparkles } from 'lucide-react';
import type { UpdateView } from './updateBinding';
import { downloadSizeText, shownPercentage } from './updateBinding';
import { Badge, SettingsCard } from './settingsCard';

function UpdateBadge({ view }: { view: UpdateView }) {
  const checkingText = (
    <>
      <Loader2 size={12} className="animate-spin" /> Checking • v{view.current}...
    </>
  );
  switch (view.state) {
    case 'downloading':
    case 'verifying':
      return (
        <Badge tone="accent">
          <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-accent-600" /> {shownPercentage(view)}%
        </Badge>
      );
    case 'ready':
      return (
        <Badge tone="good">
          <CheckCircle2 size={12} /> Ready to restart
        </Badge>
      );
    case 'available':
      return <Badge tone="accent">{view.checking ? checkingText : `v${view.version} Available`}</Badge>;
    default:
      return view.checking ? (
        <Badge>{checkingText}</Badge>
      ) : (
        <Badge tone="good">
          <CheckCircle2 size={12} /> Up to date • v{view.current}
        </Badge>
      );
  }
}

export function UpdateCard({ view }: { view: UpdateView }) {
  const downloading = view.state === 'downloading' || view.state === 'verifying';
  const checkDisabled = view.checking || view.state === 'downloading' || view.state === 'installing';
  return (
    <SettingsCard title="App Updates" icon={Sparkles} badge={<UpdateBadge view={view} />}>
      {downloading && (
        <div className="mb-3">
          <p className="mb-1 flex justify-between text-xs font-medium">
            <span>Downloading update...</span>
            <span>{shownPercentage(view)}%</span>
          </p>
          <div className="h-1.5 overflow-hidden rounded-full bg-zinc-100 dark:bg-zinc-800">
            <div
              data-testid="update-progress"
              className="h-full rounded-full bg-accent-600"
              style={{ width: `${shownPercentage(view)}%` }}
            />
          </div>
        </div>
      )}
      {view.state === 'available' && (
        <div className="mb-3 rounded-2xl bg-accent-50 p-3 dark:bg-accent-500/10">
          <p className="text-sm font-semibold">New Update v{view.version} Available</p>
          <p className="mt-0.5 flex gap-1 text-xs text-zinc-600 dark:text-zinc-300">
            <span className="truncate">{view.notes.split('\n')[0]}</span>
            <button
              type="button"
              onClick={() => view.openPatchNotes(view.version)}
              className="shrink-0 font-semibold text-accent-700 dark:text-accent-300"
            >
              ...read more
            </button>
          </p>
          <button
            type="button"
            onClick={view.startDownload}
            className="mt-2 h-10 w-full rounded-xl bg-accent-600 text-sm font-semibold text-white"
          >
            Download Update ({downloadSizeText(view.size)})
          </button>
        </div>
      )}
      {view.error && (
        <div className="mb-3 rounded-2xl bg-rose-50 p-3 dark:bg-rose-500/10">
          <p className="text-sm font-semibold text-rose-800 dark:text-rose-200">
            {view.version ? `Update v${view.version} failed` : 'Update failed'}
          </p>
          <p
            role="alert"
            className="mt-0.5 text-xs [overflow-wrap:anywhere] text-zinc-700 dark:text-zinc-300"
          >
            {view.error}
          </p>
        </div>
      )}
      {view.state === 'ready' && (
        <div className="mb-3 rounded-2xl bg-emerald-50 p-3 dark:bg-emerald-500/10">
          <p className="text-sm font-semibold">Update v{view.version} is ready</p>
          <p className="text-xs text-zinc-600 dark:text-zinc-300">Restart the app to complete the update.</p>
          <button
            type="button"
            onClick={view.applyAndRestart}
            className="mt-2 h-10 w-full rounded-xl bg-emerald-700 text-sm font-semibold text-white"
          >
            Restart Now
          </button>
        </div>
      )}
      <div className="grid grid-cols-[3fr_2fr] gap-2">
        <button
          type="button"
          disabled={checkDisabled}
          onClick={view.checkForUpdates}
          className="flex h-10 items-center justify-center gap-1.5 rounded-xl bg-zinc-100 px-2 text-xs font-semibold disabled:opacity-60 dark:bg-zinc-800"
        >
          <RefreshCw size={14} className={view.checking ? 'animate-spin' : ''} />
          <span className="truncate">
            {view.checking ? `Checking • v${view.current}...` : 'Check for Updates'}
          </span>
        </button>
        <button
          type="button"
          onClick={() => view.openPatchNotes(view.version || view.current)}
          className="h-10 rounded-xl bg-zinc-100 text-xs font-semibold dark:bg-zinc-800"
        >
          What&apos;s New
        </button>
      </div>
    </SettingsCard>
  );
}

export function VersionHistoryCard({ onOpen }: { onOpen(): void }) {
  return (
    <button type="button" onClick={onOpen} className="block w-full text-left">
      <SettingsCard title="Version History" subtitle="See what changed in recent updates" icon={History} />
    </button>
  );
}
