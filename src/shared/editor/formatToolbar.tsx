/*
 * Draws an editor's formatting buttons from a layout and keeps their pressed look in step with the
 * selection. The layout becomes groups of formats and titles, and a subscription to the editor's
 * state turns the same groups into a grid of on and off flags. Each button finds its flag by group
 * and place, so both must keep the same order. A press goes the other way: the toggle changes the
 * editor, and its new state redraws the buttons.
 */
import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { Fragment, useMemo, type ReactNode } from 'react';
import { onToolbarKeyDown } from '../toolbarKeys';
import { useScrollFade } from '../useScrollFade';
import {
  FORMAT_ACTIONS,
  isFormatActive,
  toggleFormat,
  toolbarButton,
  type ToolbarLayout,
} from './formatActions';

/**
 * Class names are written out whole because Tailwind finds them by scanning the source; a name
 * joined together at run time would get no styles.
 */
const SIZES = {
  compact: { bar: 'h-11', row: 'px-1.5', button: 'h-8 w-8' },
  roomy: { bar: 'h-12', row: 'gap-0.5 px-2', button: 'h-9 w-9' },
} as const;

interface FormatToolbarProps {
  editor: Editor;
  layout: ToolbarLayout;
  size: keyof typeof SIZES;
  /** Runs before each button's toggle (a haptic). */
  onPress?(): void;
  /** Stands at the right end, outside the row that scrolls. */
  trailing?: ReactNode;
}

/** The formatting buttons of an editor, in a row that scrolls sideways when it does not fit. */
export function FormatToolbar({ editor, layout, size, onPress, trailing }: FormatToolbarProps) {
  // Depends on the identity of the layout: one built inline is resolved again at each render, with
  // the same buttons as the result.
  const groups = useMemo(() => layout.map((group) => group.map(toolbarButton)), [layout]);
  const active = useEditorState({
    editor,
    selector: ({ editor: e }) => groups.map((group) => group.map((b) => isFormatActive(e, b.format))),
  });
  const fadeRef = useScrollFade<HTMLDivElement>();
  const sizes = SIZES[size];
  return (
    <div
      role="toolbar"
      aria-label="Formatting"
      onKeyDown={onToolbarKeyDown}
      className={`flex ${sizes.bar} shrink-0 items-center gap-2 border-t border-zinc-200 bg-white/95 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/95`}
    >
      <div
        ref={fadeRef}
        className={`scroll-fade flex min-w-0 flex-1 items-center overflow-x-auto ${sizes.row} [scrollbar-width:none]`}
      >
        {groups.map((group, g) => (
          <Fragment key={group[0]?.format}>
            {g > 0 && <span className="mx-1 h-5 w-px shrink-0 bg-zinc-200 dark:bg-zinc-700" aria-hidden />}
            {group.map(({ format, title }, i) => {
              // With flags [[true, false], [false]], the first button of the second group reads
              // active[1][0], which is false. A missing flag counts as off.
              const on = active[g]?.[i] === true;
              const Icon = FORMAT_ACTIONS[format].icon;
              return (
                <button
                  key={format}
                  type="button"
                  title={title}
                  aria-label={title}
                  aria-pressed={on}
                  // Keeps the caret where it is; the toggle focuses the editor itself.
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={() => {
                    // Runs before the toggle in the same click, so if it throws, the format does
                    // not change.
                    onPress?.();
                    toggleFormat(editor, format);
                  }}
                  className={`flex ${sizes.button} shrink-0 items-center justify-center rounded-lg transition-colors ${
                    on
                      ? 'bg-accent-100 font-bold text-accent-700 dark:bg-accent-500/20 dark:text-accent-100'
                      : 'text-zinc-500 hover:bg-zinc-100 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-zinc-800 dark:hover:text-zinc-100'
                  }`}
                >
                  <Icon size={17} strokeWidth={on ? 2.5 : 2} aria-hidden />
                </button>
              );
            })}
          </Fragment>
        ))}
      </div>
      {trailing !== undefined && <div className="shrink-0 pr-3">{trailing}</div>}
    </div>
  );
}
