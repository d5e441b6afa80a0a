/*
 * Draws the settings page as a column of cards and connects each control to the store that owns
 * its value. Values come in through store hooks, a tap calls a store action, and the changed store
 * renders the page again, so the theme and the switches hold no copy of their own here. Local
 * state covers just what belongs to the page: whether the info section is open, the scroll
 * container, and the app info fetched from the native shell. Cache cleaning runs in its own hook,
 * whose progress is combined with the stored size before the button and the text are derived from
 * it.
 */
import {
  ChevronDown,
  Gauge,
  HardDrive,
  Info,
  Loader2,
  Monitor,
  Moon,
  Palette,
  Smartphone,
  Sun,
} from 'lucide-react';
import { useEffect, useState } from 'react';
import { useScrollFit } from '../shared/scrollFit';
import type { ThemeMode } from '../app/themeStore';
import { useAuth, useDisplay, useServices, useSettings, useTheme, useUpdates } from '../app/useServices';
import type { NativeAppInfo } from '../platform/plugins';
import { installedVersion, showsChecking } from '../updates/updateStatus';
import { AboutCard } from './settings/aboutCard';
import { AccountCard } from './settings/accountCard';
import { cleanButtonState, temporaryFilesText, useCacheCleaning } from './settings/cacheCleaning';
import { Badge, InfoRow, SettingsCard, SwitchRow } from './settings/settingsCard';
import { UpdateCard, VersionHistoryCard } from './settings/updateCard';

/**
 * The order here is the order of the segments. The badge of the Appearance card finds its label in
 * the same list, so a mode added to the type without an entry here would leave the badge empty and
 * offer no segment.
 */
const THEMES: { mode: ThemeMode; label: string; icon: typeof Sun }[] = [
  { mode: 'system', label: 'System', icon: Monitor },
  { mode: 'light', label: 'Light', icon: Sun },
  { mode: 'dark', label: 'Dark', icon: Moon },
];

/**
 * Shown until the shell has answered, in the web preview, when the request fails, and when the
 * reported package name is empty.
 */
const DEFAULT_APP_ID = 'com.zor.mobile';

/** The installed app as the native shell reports it; nothing in the web preview. */
function useNativeAppInfo(): NativeAppInfo | null {
  const { platform } = useServices();
  // Null covers three cases alike: not asked, not answered yet, and failed. Readers need a
  // fallback for it.
  const [info, setInfo] = useState<NativeAppInfo | null>(null);
  useEffect(() => {
    // Outside native mode the bridge is not asked at all, and the info stays null.
    if (platform.mode !== 'native') return;
    // An answer can arrive after the page was left or the platform was replaced. Each run of the
    // effect has its own flag, so a late answer to an earlier run is dropped and cannot overwrite
    // a newer one.
    let live = true;
    // A rejected request is swallowed on purpose of display: the info stays null and the section
    // falls back to the default id, without the build row.
    platform.bridge
      .getAppInfo()
      .then((answer) => live && setInfo(answer))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [platform]);
  return info;
}

/**
 * The limits are tested from the highest down, so the order matters: 144 stops at the first test,
 * while 119 fails it and stops at the second. Whatever is below 90 ends at the last line, so 75
 * also reads as the 60 Hz class.
 */
export function refreshRateText(hz: number): string {
  if (hz >= 120) return '120 Hz (Ultra Smooth)';
  if (hz >= 90) return '90 Hz (Smooth)';
  return '60 Hz (Standard)';
}

export function SettingsScreen() {
  const updateStatus = useUpdates((s) => s.status);
  const openPatchHistory = useUpdates((s) => s.openPatchHistory);
  const theme = useTheme((s) => s.theme);
  const setTheme = useTheme((s) => s.setTheme);
  // This takes the whole settings state, so the page renders again on any change in it. The
  // narrower selectors above do so just for the one value they pick.
  const settings = useSettings((s) => s);
  const user = useAuth((s) => s.user);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  const display = useDisplay((s) => s);
  const appInfo = useNativeAppInfo();
  const [isInfoOpen, setIsInfoOpen] = useState(false);
  // The hook gets the stored size and the action that clears the cache. It returns the progress of
  // a run, including the figure to show while counting down.
  const cleaning = useCacheCleaning(settings.cacheSizeBytes, settings.clearCache);
  // The button state and the size text are both derived from this one object, so they cannot
  // describe different stages of the cleaning. Fields of the running cleaning are spread last and
  // would win over a field of the same name.
  const cacheView = { cacheSizeBytes: settings.cacheSizeBytes, ...cleaning };
  const cleanButton = cleanButtonState(cacheView);
  // The list names values that change what the cards draw and so how tall the content can be: a
  // download adds a bar, and opening the info section adds rows. Something new that changes the
  // height belongs in this list too.
  const fit = useScrollFit<HTMLDivElement>(2, [
    updateStatus.state,
    updateStatus.percentage,
    showsChecking(updateStatus),
    isInfoOpen,
    settings.cacheSizeBytes,
    cleaning.shownKb,
    isAuthenticated,
    user?.email,
  ]);
  // The container is kept in state and not in a plain ref, because a ref changing does not render
  // and the effect below would not learn that the element has arrived.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The page opens at its top. Because the effect depends on the element, a changed setting or a
  // cleaning step does not throw the reader back up. The guard is for the time before the element
  // is attached, when the state is null.
  useEffect(() => {
    if (scroller) scroller.scrollTop = 0;
  }, [scroller]);
  // Theme buttons start the vibration without waiting for it, so a slow answer does not hold up
  // the theme change.
  const haptic = () => void settings.triggerHaptic();

  return (
    <div
      ref={(element) => {
        // One element serves two users, the fit hook and the local state, and JSX takes a single
        // ref, so this callback passes it to both. React calls it with null on detaching, which
        // both therefore have to accept.
        fit.ref(element);
        setScroller(element);
      }}
      style={fit.style}
      className="h-full px-4 pt-4 pb-6"
    >
      <div>
        <h1 className="sr-only">Settings</h1>
        <UpdateCard />
        <VersionHistoryCard onOpen={openPatchHistory} />
        <AccountCard user={user} isAuthenticated={isAuthenticated} openAuthModal={openAuthModal} />

        <SettingsCard
          title="Appearance"
          subtitle="Choose light, dark, or follow device theme"
          icon={Palette}
          badge={<Badge>{THEMES.find((t) => t.mode === theme)?.label}</Badge>}
        >
          <div className="grid grid-cols-3 gap-2" role="radiogroup" aria-label="Theme">
            {THEMES.map(({ mode, label, icon: Icon }) => (
              <button
                key={mode}
                type="button"
                role="radio"
                aria-checked={theme === mode}
                onClick={() => {
                  haptic();
                  // The mode itself is stored, not the colours it leads to: with 'system' chosen,
                  // the System segment stays marked whether the device is light or dark.
                  setTheme(mode);
                }}
                className={`flex flex-col items-center gap-1 rounded-xl py-2.5 text-xs font-medium ${
                  theme === mode
                    ? 'bg-accent-600 text-white'
                    : 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300'
                }`}
              >
                <Icon size={18} />
                {label}
              </button>
            ))}
          </div>
        </SettingsCard>

        <SettingsCard
          title="Touch & Screen"
          subtitle="Vibration, screen timeout & back button"
          icon={Smartphone}
          badge={<Badge>Android</Badge>}
        >
          <SwitchRow
            label="Vibration on Tap"
            hint="Vibrate when tapping buttons and notes"
            ariaLabel="Toggle Vibration Feedback"
            on={settings.hapticsEnabled}
            onToggle={() => settings.setHapticsEnabled(!settings.hapticsEnabled)}
          />
          <SwitchRow
            label="Keep Screen On"
            hint="Don't turn off screen while reading notes"
            ariaLabel="Toggle Keep Screen On"
            on={settings.screenAwake}
            onToggle={() => void settings.setScreenAwake(!settings.screenAwake)}
          />
          <SwitchRow
            label="Tap Back Twice to Exit"
            hint="Prevent closing the app by accident"
            ariaLabel="Toggle Tap Back Twice to Exit"
            on={settings.doubleBackExit}
            onToggle={() => settings.setDoubleBackExit(!settings.doubleBackExit)}
          />
        </SettingsCard>

        <SettingsCard title="Storage & Cache" icon={HardDrive} badge={<Badge tone="good">Allowed</Badge>}>
          <InfoRow
            label="Device Storage"
            hint="Permission to save notes and backups on your phone"
            value="On"
          />
          <div className="flex items-center justify-between gap-3 py-2">
            <span>
              <span className="block text-sm font-medium">Temporary Files</span>
              <span className="block text-xs text-zinc-500 dark:text-zinc-400" data-testid="cache-size">
                {!cleaning.isCleaning && cleanButton.isClean && '✓ '}
                {temporaryFilesText(cacheView)}
              </span>
            </span>
            <button
              type="button"
              disabled={cleanButton.disabled}
              onClick={() => void cleaning.clean()}
              className="flex shrink-0 items-center gap-1.5 rounded-lg bg-zinc-100 px-3 py-1.5 text-xs font-semibold disabled:opacity-60 dark:bg-zinc-800"
            >
              {cleaning.isCleaning && <Loader2 size={13} className="animate-spin" />}
              {cleanButton.isClean && '✓'}
              {cleanButton.label}
            </button>
          </div>
        </SettingsCard>

        <section
          aria-label="App Info & Permissions"
          className="mb-4 rounded-3xl bg-white p-4 shadow-sm dark:bg-zinc-900"
        >
          <button
            type="button"
            aria-expanded={isInfoOpen}
            onClick={() => setIsInfoOpen(!isInfoOpen)}
            className="flex w-full items-center gap-3 text-left"
          >
            <span className="flex h-10 w-10 items-center justify-center rounded-2xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-500">
              <Info size={20} />
            </span>
            <span className="flex-1 text-base font-bold">App Info &amp; Permissions</span>
            <ChevronDown size={18} className={`transition-transform ${isInfoOpen ? 'rotate-180' : ''}`} />
          </button>
          {isInfoOpen && (
            <div className="mt-3 divide-y divide-zinc-100 dark:divide-zinc-800">
              <InfoRow label="App ID" value={appInfo?.packageName || DEFAULT_APP_ID} />
              {appInfo?.versionName && (
                <InfoRow
                  label="Installed Build"
                  value={`${appInfo.versionName}${appInfo.versionCode ? ` (${appInfo.versionCode})` : ''}`}
                />
              )}
              <InfoRow label="Target Android" value="Android 15" />
              <InfoRow label="Minimum Android" value="Android 8.0+" />
              <InfoRow label="Processor Support" value="64-bit (ARM64 / x86_64)" />
              <InfoRow label="Storage" value="Allowed" />
              <InfoRow label="Vibration" value="Ready" />
              <InfoRow label="Battery" value="Optimized" />
            </div>
          )}
        </section>

        <SettingsCard
          title="Screen & Performance"
          icon={Gauge}
          badge={<Badge>{display.detectedHz} Hz</Badge>}
        >
          <InfoRow label="Refresh Rate" value={refreshRateText(display.detectedHz)} />
          <InfoRow label="Smooth Scrolling" value="On" />
          <InfoRow
            label="Battery Saver"
            value={
              display.isBackgrounded
                ? 'Paused in background'
                : display.isIdle
                  ? 'Power saving mode'
                  : 'Normal'
            }
          />
        </SettingsCard>

        <AboutCard current={installedVersion(updateStatus)} />
      </div>
    </div>
  );
}
