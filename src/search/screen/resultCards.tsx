/*
 * Draws one search result as a button. `ResultCard` picks a body by the result's `category`, and
 * each body hands its title, tone and extras to `CardLayout`, which fixes the shared arrangement
 * of icon, title row, lines below and call to action. The query's tokens travel down unchanged to
 * `HighlightedText`. Clicks and key presses go up through the two callbacks, so the cards hold no
 * state and do not know what opening a result means.
 */
import { ArrowRight, FileText, Users, type LucideIcon } from 'lucide-react';
import { memo, type KeyboardEvent, type ReactNode } from 'react';
import { HighlightedText } from '../highlightedText';
import { relativeTimeLabel } from '../relativeTimeLabel';
import type { CollabResult, FeatureResult, NoteResult, SearchResult } from '../searchResult';
import { FEATURE_ICONS } from './featureIcons';

interface CardProps<R extends SearchResult> {
  result: R;
  tokens: readonly string[];
}

/**
 * A native button turns Enter and Space into a click, so `onActivate` covers them too. A key
 * handler that also activated the result on those keys, without preventing the default, would act
 * twice.
 */
interface ResultCardProps extends CardProps<SearchResult> {
  onActivate(result: SearchResult): void;
  onKeyDown(event: KeyboardEvent<HTMLButtonElement>): void;
}

// At large text sizes the parts of a card wrap onto more lines instead of overlapping.
const CARD =
  'flex w-full flex-wrap items-start gap-3 rounded-2xl border p-3 text-left shadow-[0_1px_2px_rgba(0,0,0,0.04)] transition-colors focus-visible:outline-2 focus-visible:outline-accent-500';
const PLAIN_CARD = `${CARD} border-zinc-200/80 bg-white hover:border-zinc-300 active:bg-zinc-50 dark:border-zinc-800 dark:bg-zinc-900 dark:hover:border-zinc-700 dark:active:bg-zinc-800/70`;
const ROOM_CARD = `${CARD} border-violet-200 bg-violet-50/70 hover:border-violet-300 active:bg-violet-100 dark:border-violet-500/30 dark:bg-violet-500/10 dark:active:bg-violet-500/20`;

/**
 * Class names are written out whole because Tailwind finds them by scanning the source text; names
 * joined from pieces at run time would get no styles.
 */
const TONES = {
  accent: 'bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-100',
  violet: 'bg-violet-100 text-violet-700 dark:bg-violet-500/20 dark:text-violet-200',
  zinc: 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300',
};

interface CardLayoutProps {
  tone: keyof typeof TONES;
  icon: LucideIcon;
  title: string;
  tokens: readonly string[];
  titleClassName: string;
  /** Drawn beside the title. */
  aside: ReactNode;
  /** The lines under the title. */
  children: ReactNode;
  /**
   * Left out by note cards, which then show no call to action at the right edge.
   */
  go?: { text: string; className: string };
}

function CardLayout({
  tone,
  icon: Icon,
  title,
  tokens,
  titleClassName,
  aside,
  children,
  go,
}: CardLayoutProps) {
  // A fragment, because the button itself is the flex container: a wrapper element would turn the
  // icon, the text and the call to action into one flex item and undo the wrapping. The elements
  // written here are spans, since a button may hold only phrasing content.
  return (
    <>
      <span className={`flex h-10 w-10 shrink-0 items-center justify-center rounded-xl ${TONES[tone]}`}>
        <Icon size={19} aria-hidden />
      </span>
      <span className="min-w-[8rem] flex-1">
        <span className="flex flex-wrap items-center gap-x-2 gap-y-0.5">
          <HighlightedText text={title} tokens={tokens} className={`min-w-0 truncate ${titleClassName}`} />
          {aside}
        </span>
        {children}
      </span>
      {go && (
        <span
          className={`ml-auto flex shrink-0 items-center gap-1 self-center text-xs font-semibold ${go.className}`}
        >
          {go.text}
          <ArrowRight size={14} aria-hidden />
        </span>
      )}
    </>
  );
}

function NoteCardBody({ result, tokens }: CardProps<NoteResult>) {
  // Every state other than "synced" reads "Local", so a state added later would show as "Local"
  // until it gets its own case.
  const synced = result.syncState === 'synced';
  // The age is measured against the clock when the card renders. No timer refreshes it: a note
  // five minutes old keeps reading "5m ago" until the card renders again.
  const time = (
    <span className="shrink-0 text-[0.6875rem] text-zinc-500 dark:text-zinc-400">
      {relativeTimeLabel(result.updatedAt)}
    </span>
  );
  return (
    <CardLayout
      tone="accent"
      icon={FileText}
      title={result.title}
      tokens={tokens}
      titleClassName="flex-1 text-[0.9375rem] font-semibold text-zinc-900 dark:text-zinc-50"
      aside={time}
    >
      <HighlightedText
        text={result.snippet}
        tokens={tokens}
        className="mt-0.5 line-clamp-2 text-[0.8125rem] leading-snug break-words text-zinc-600 dark:text-zinc-400"
      />
      <span className="mt-1.5 flex items-center gap-1.5 text-[0.6875rem] text-zinc-500 dark:text-zinc-400">
        <span
          className={`rounded-full px-1.5 py-px font-medium ${
            synced
              ? 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/10 dark:text-emerald-300'
              : 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300'
          }`}
        >
          {synced ? 'Synced' : 'Local'}
        </span>
        <span aria-hidden>•</span>
        <span>{result.wordCount} words</span>
      </span>
    </CardLayout>
  );
}

function RoomCardBody({ result, tokens }: CardProps<CollabResult>) {
  const live = (
    <span className="flex shrink-0 items-center gap-1 rounded-full bg-violet-600 px-1.5 py-px text-[0.625rem] font-semibold text-white">
      <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-emerald-300" aria-hidden />
      Live P2P
    </span>
  );
  // The snippet is plain text here, unlike on the other two cards, so query words are marked only
  // in the room's title.
  return (
    <CardLayout
      tone="violet"
      icon={Users}
      title={result.title}
      tokens={tokens}
      titleClassName="font-mono text-[0.875rem] font-bold text-violet-950 dark:text-violet-100"
      aside={live}
      go={{ text: 'Join', className: 'text-violet-700 dark:text-violet-200' }}
    >
      <span className="mt-0.5 block truncate text-[0.75rem] text-violet-800/80 dark:text-violet-200/70">
        {result.snippet}
      </span>
    </CardLayout>
  );
}

function FeatureCardBody({ result, tokens }: CardProps<FeatureResult>) {
  const badge = (
    <span className="shrink-0 rounded-full bg-zinc-100 px-1.5 py-px text-[0.625rem] font-semibold text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300">
      {result.badge}
    </span>
  );
  // The second line comes from `description`; the `snippet` that a feature result also carries is
  // not drawn.
  return (
    <CardLayout
      tone="zinc"
      icon={FEATURE_ICONS[result.icon]}
      title={result.title}
      tokens={tokens}
      titleClassName="text-[0.9375rem] font-semibold text-zinc-900 dark:text-zinc-50"
      aside={badge}
      go={{ text: 'Open', className: 'text-accent-600 dark:text-accent-100' }}
    >
      <HighlightedText
        text={result.description}
        tokens={tokens}
        className="mt-0.5 block truncate text-[0.75rem] text-zinc-500 dark:text-zinc-400"
      />
    </CardLayout>
  );
}

/** One search result as a card; a tap (or Enter, Space) acts on it. */
export const ResultCard = memo(function ResultCard({
  result,
  tokens,
  onActivate,
  onKeyDown,
}: ResultCardProps) {
  // Checking `category` narrows the union, so each body receives its own result type without a
  // cast. The last branch takes whatever is left: a fourth category would land there and fail to
  // type-check against `FeatureResult`.
  let body: ReactNode;
  if (result.category === 'note') body = <NoteCardBody result={result} tokens={tokens} />;
  else if (result.category === 'collab') body = <RoomCardBody result={result} tokens={tokens} />;
  else body = <FeatureCardBody result={result} tokens={tokens} />;
  // The click handler passes the result, while the key handler gets only the event and must work
  // out the card from its target. `memo` compares props by reference, so a card skips rendering
  // only while the caller keeps the same result, tokens and callbacks.
  return (
    <button
      type="button"
      data-testid="search-result"
      data-category={result.category}
      className={result.category === 'collab' ? ROOM_CARD : PLAIN_CARD}
      onClick={() => onActivate(result)}
      onKeyDown={onKeyDown}
    >
      {body}
    </button>
  );
});
