/*
 * Renders the two collapsible help panels of the lobby: a numbered guide and a list of rules with
 * policy links. Both fill one shared shell with content from constant tables. Whether a panel is
 * open is decided by the caller: a click on the header only calls onToggle, and the new `open`
 * value comes back as a prop. Links likewise go out through a callback instead of being opened
 * here.
 */
import { BookOpen, ChevronDown, ChevronUp, ExternalLink, ShieldCheck, type LucideIcon } from 'lucide-react';
import { useId, type ReactNode, type Ref } from 'react';
import { SAVE_AS_NOTE_LABEL } from '../room/saveAsNote';

/**
 * The contract between the shell and its two users. The shell keeps no open state of its own, so a
 * caller that ignores onToggle leaves the panel as it is.
 */
interface PanelProps {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  open: boolean;
  onToggle(): void;
  /**
   * Points at the outer element, which is rendered whether the panel is open or closed, so the
   * caller can scroll to it or focus it in either state.
   */
  panelRef: Ref<HTMLDivElement>;
  children: ReactNode;
}

/**
 * Shell of both panels. The body is rendered only while open, so anything stateful placed in
 * children would start afresh after each collapse. The outer element has tabIndex -1: script can
 * focus it through panelRef, yet it stays out of the Tab order, where the header button is the
 * stop.
 */
function CollapsiblePanel({ icon: Icon, title, subtitle, open, onToggle, panelRef, children }: PanelProps) {
  // Unique per panel instance, so aria-controls of one header cannot point at the body of the
  // other when both are on the page.
  const bodyId = useId();
  return (
    <div
      ref={panelRef}
      tabIndex={-1}
      className="scroll-mt-3 rounded-3xl border border-zinc-200 bg-white shadow-sm outline-none dark:border-zinc-800 dark:bg-zinc-900"
    >
      <button
        type="button"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={onToggle}
        className="flex w-full items-center gap-3 p-4 text-left"
      >
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-2xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-100">
          <Icon size={19} aria-hidden />
        </span>
        <span className="min-w-0 flex-1">
          <span className="block text-sm font-bold text-zinc-900 dark:text-zinc-50">{title}</span>
          <span className="block text-xs text-zinc-500 dark:text-zinc-400">{subtitle}</span>
        </span>
        {open ? <ChevronUp size={18} aria-hidden /> : <ChevronDown size={18} aria-hidden />}
      </button>
      {open && (
        <div id={bodyId} className="border-t border-zinc-100 px-4 pt-3 pb-4 dark:border-zinc-800">
          {children}
        </div>
      )}
    </div>
  );
}

/**
 * Array order is the step order: the number shown is the index plus one, so inserting an entry
 * renumbers those after it. Titles double as React keys and must stay distinct. The last step
 * takes the button's label from its constant, so the guide and that constant cannot drift apart.
 */
const STEPS: { title: string; text: ReactNode }[] = [
  {
    title: 'Create or Join a Room',
    text: (
      <>
        Tap “<strong>Start New Co-op Room</strong>” to generate a unique 6-character room code, or enter an
        invite code in the input box above.
      </>
    ),
  },
  {
    title: 'Share Code Across Devices',
    text: (
      <>
        Share your room code with friends. Peers can join from <strong>Web</strong>, <strong>PC</strong>, or{' '}
        <strong>Android</strong> seamlessly.
      </>
    ),
  },
  {
    title: 'Collaborate Simultaneously in Real-Time',
    text: 'Type and format concurrently with zero latency. Keystrokes synchronize peer-to-peer over encrypted WebRTC data channels without centralized servers storing your notes.',
  },
  {
    title: 'Save to Local Vault Before Leaving',
    text: (
      <>
        Tap “<strong>{SAVE_AS_NOTE_LABEL}</strong>” in the room’s header to export the collaboration document
        directly into your personal local vault.
      </>
    ),
  },
];

/**
 * The props are spread after the fixed icon and texts, so a prop of the same name would win; the
 * props type admits only the three that the shell still needs.
 */
export function HowToPanel(props: { open: boolean; onToggle(): void; panelRef: Ref<HTMLDivElement> }) {
  return (
    <CollapsiblePanel
      icon={BookOpen}
      title="How to Use Co-op Notes"
      subtitle="Step-by-step real-time collaboration guide"
      {...props}
    >
      <ol className="flex flex-col gap-3">
        {STEPS.map((step, i) => (
          <li key={step.title} className="flex gap-3">
            <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-accent-600 text-xs font-bold text-white">
              {i + 1}
            </span>
            <div className="text-sm">
              <p className="font-semibold text-zinc-900 dark:text-zinc-50">{step.title}</p>
              <p className="mt-0.5 leading-relaxed text-zinc-600 dark:text-zinc-400">{step.text}</p>
            </div>
          </li>
        ))}
      </ol>
    </CollapsiblePanel>
  );
}

/**
 * Pairs of a bold lead and its sentence. `as const` keeps each entry a two-element tuple, which
 * types the destructuring below, and the lead is also the React key.
 */
const RULES = [
  [
    'P2P Privacy:',
    'Co-op notes sync directly between peer devices via WebRTC. Central servers do not log, view, or store your collaborative keystrokes.',
  ],
  [
    'Ephemeral Sessions:',
    'Rooms automatically purge after 3 hours of inactivity. Always save important notes to your local vault before exiting.',
  ],
  [
    'Acceptable Conduct:',
    'You agree not to distribute malicious code, unlawful material, harassment, or spam through collaborative rooms.',
  ],
] as const;

/**
 * Pairs of label and path. The path is the React key, so two entries may share a page only if
 * their fragments differ, as the two under /terms do.
 */
const POLICY_LINKS = [
  ['Terms of Service', '/terms'],
  ['Acceptable Use Policy', '/terms#acceptable-use'],
  ['Privacy Policy', '/privacy'],
  ['How It Works Guide', '/how-it-works'],
] as const;

/**
 * onOpenLink is taken out before the rest is spread, because the shell has no use for it; each
 * link button calls it with its own path, fragment included.
 */
export function GuidelinesPanel({
  onOpenLink,
  ...props
}: {
  open: boolean;
  onToggle(): void;
  panelRef: Ref<HTMLDivElement>;
  onOpenLink(path: string): void;
}) {
  return (
    <CollapsiblePanel
      icon={ShieldCheck}
      title="Guidelines & Terms of Use"
      subtitle="Privacy rules, acceptable use, and official links"
      {...props}
    >
      <ul className="flex flex-col gap-2.5 text-sm leading-relaxed text-zinc-600 dark:text-zinc-400">
        {RULES.map(([lead, sentence]) => (
          <li key={lead}>
            <strong className="text-zinc-900 dark:text-zinc-50">{lead}</strong> {sentence}
          </li>
        ))}
      </ul>
      <p className="mt-4 mb-2 text-[0.6875rem] font-semibold tracking-wide text-zinc-500 dark:text-zinc-400">
        Official Policy & Documentation Links
      </p>
      <div className="grid grid-cols-1 gap-2 sm:grid-cols-2">
        {POLICY_LINKS.map(([label, path]) => (
          <button
            key={path}
            type="button"
            onClick={() => onOpenLink(path)}
            className="flex h-10 items-center justify-between rounded-xl bg-zinc-100 px-3 text-sm font-medium text-zinc-800 hover:bg-zinc-200 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
          >
            {label}
            <ExternalLink size={14} aria-hidden />
          </button>
        ))}
      </div>
    </CollapsiblePanel>
  );
}
