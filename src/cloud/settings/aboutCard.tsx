/*
 * Renders the about card of the settings: logo, installed version, a list of links and two
 * shortcut buttons. The link rows are computed from the app configuration on each render, and a
 * tap on a row or shortcut hands its full address to openExternalUrl. The card holds no state; the
 * version comes from the parent.
 */
import { useConfig } from '../../app/useServices';
import type { AppConfig } from '../../shared/appConfig';
import { openExternalUrl } from '../../shared/openExternalUrl';

interface LinkRow {
  label: string;
  /**
   * Opened as it stands, scheme included; the shortening affects the displayed text alone.
   */
  url: string;
  /**
   * Shown in place of the address; without it the row displays the address with its scheme and one
   * final slash removed.
   */
  text?: string;
  tooltip?: string;
}

/**
 * The scheme matches in upper or lower case, and an address without one passes through that step
 * unchanged. The second replace takes off a single slash at the end, so a path in the middle stays
 * readable.
 */
const withoutScheme = (url: string) => url.replace(/^[a-z][a-z0-9+.-]*:\/\//i, '').replace(/\/$/, '');

/** The about card's links, from the configuration. */
function aboutLinks(config: AppConfig): LinkRow[] {
  // All trailing slashes go, because the paths below bring their own leading slash; a base ending
  // in "/" would otherwise give "//docs".
  const site = config.companionBaseUrl.replace(/\/+$/, '');
  // The labels double as React keys in the card, so they have to differ from each other, including
  // the one taken from developerProfileService.
  return [
    { label: 'Developer', url: config.developerSiteUrl, text: config.developerName },
    { label: 'Developer Site', url: config.developerSiteUrl },
    { label: config.developerProfileService, url: config.developerProfileUrl },
    { label: 'Official Website', url: site },
    { label: 'Documentation', url: `${site}/docs`, tooltip: 'Open Documentation' },
    { label: 'How It Works', url: `${site}/how-it-works`, tooltip: 'Open How It Works' },
    { label: 'Developer API', url: `${site}/developers`, tooltip: 'Open Developer API Portal' },
    { label: 'Downloads', url: `${site}/download`, tooltip: 'Open Download Page' },
  ];
}

export function AboutCard({ current }: { current: string }) {
  const config = useConfig();
  // Same trimming as in aboutLinks, needed here for the docs shortcut, which is built outside the
  // link list.
  const site = config.companionBaseUrl.replace(/\/+$/, '');
  return (
    <section aria-label="About" className="mb-4 rounded-3xl bg-white p-4 shadow-sm dark:bg-zinc-900">
      <div className="flex flex-col items-center text-center">
        <img src="/zor-icon.svg" alt="Zorvane Personal Notes Logo" className="h-16 w-16 rounded-2xl" />
        <h2 className="mt-2 text-base font-bold">Zorvane Personal Notes</h2>
        <p className="text-xs text-zinc-500 dark:text-zinc-400">
          v{current} <span aria-hidden>•</span> Android Native
        </p>
        <p className="mt-1 text-xs text-zinc-600 dark:text-zinc-300">
          Simple, private notes with fast search and cloud backup.
        </p>
      </div>
      <div className="mt-3 divide-y divide-zinc-100 dark:divide-zinc-800">
        {aboutLinks(config).map((row) => (
          <div key={row.label} className="flex items-center justify-between gap-3 py-2 text-sm">
            <span className="font-medium">{row.label}</span>
            <button
              type="button"
              title={row.tooltip}
              onClick={() => void openExternalUrl(row.url)}
              className="min-w-0 truncate text-right text-accent-700 dark:text-accent-300"
            >
              {row.text ?? withoutScheme(row.url)}
            </button>
          </div>
        ))}
        <div className="flex items-center justify-between gap-3 py-2 text-sm">
          <span className="font-medium">Platform</span>
          <span className="text-right text-zinc-600 dark:text-zinc-300">
            Android • Capacitor native shell
          </span>
        </div>
      </div>
      <div className="mt-3 grid grid-cols-2 gap-2">
        <button
          type="button"
          onClick={() => void openExternalUrl(config.developerSiteUrl)}
          className="h-10 rounded-xl bg-zinc-100 text-xs font-semibold dark:bg-zinc-800"
        >
          Developer Site
        </button>
        <button
          type="button"
          onClick={() => void openExternalUrl(`${site}/docs`)}
          className="h-10 rounded-xl bg-accent-600 text-xs font-semibold text-white"
        >
          Read Docs
        </button>
      </div>
    </section>
  );
}
