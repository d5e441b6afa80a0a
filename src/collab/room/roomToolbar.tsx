import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import {
  Bold,
  Code,
  Heading1,
  Heading2,
  Italic,
  List,
  ListOrdered,
  ListTodo,
  Quote,
  Strikethrough,
  type LucideIcon,
} from 'lucide-react';
import { Fragment } from 'react';
import { onToolbarKeyDown } from '../../shared/toolbarKeys';
import { useScrollFade } from '../../shared/useScrollFade';

interface RoomToolbarButton {
  title: string;
  icon: LucideIcon;
  toggle(editor: Editor): void;
  isActive(editor: Editor): boolean;
}

const focused = (editor: Editor) => editor.chain().focus();

export const ROOM_TOOLBAR_GROUPS: readonly (readonly RoomToolbarButton[])[] = [
  [
    {
      title: 'Bold',
      icon: Bold,
      toggle: (e) => focused(e).toggleBold().run(),
      isActive: (e) => e.isActive('bold'),
    },
    {
      title: 'Italic',
      icon: Italic,
      toggle: (e) => focused(e).toggleItalic().run(),
      isActive: (e) => e.isActive('italic'),
    },
    {
      title: 'Strikethrough',
      icon: Strikethrough,
      toggle: (e) => focused(e).toggleStrike().run(),
      isActive: (e) => e.isActive('strike'),
    },
  ],
  [
    {
      title: 'Heading 1',
      icon: Heading1,
      toggle: (e) => focused(e).toggleHeading({ level: 1 }).run(),
      isActive: (e) => e.isActive('heading', { level: 1 }),
    },
    {
      title: 'Heading 2',
      icon: Heading2,
      toggle: (e) => focused(e).toggleHeading({ level: 2 }).run(),
      isActive: (e) => e.isActive('heading', { level: 2 }),
    },
  ],
  [
    {
      title: 'Bullet List',
      icon: List,
      toggle: (e) => focused(e).toggleBulletList().run(),
      isActive: (e) => e.isActive('bulletList'),
    },
    {
      title: 'Numbered List',
      icon: ListOrdered,
      toggle: (e) => focused(e).toggleOrderedList().run(),
      isActive: (e) => e.isActive('orderedList'),
    },
    {
      title: 'Task List',
      icon: ListTodo,
      toggle: (e) => focused(e).toggleTaskList().run(),
      isActive: (e) => e.isActive('taskList'),
    },
  ],
  [
    {
      title: 'Blockquote',
      icon: Quote,
      toggle: (e) => focused(e).toggleBlockquote().run(),
      isActive: (e) => e.isActive('blockquote'),
    },
    {
      title: 'Code',
      icon: Code,
      toggle: (e) => focused(e).toggleCode().run(),
      isActive: (e) => e.isActive('code'),
    },
  ],
];

const BUTTONS = ROOM_TOOLBAR_GROUPS.flat();

export function RoomToolbar({ editor, onPress }: { editor: Editor; onPress(): void }) {
  const active = useEditorState({ editor, selector: ({ editor: e }) => BUTTONS.map((b) => b.isActive(e)) });
  const fadeRef = useScrollFade<HTMLDivElement>();
  let index = 0;
  return (
    <div
      ref={fadeRef}
      role="toolbar"
      aria-label="Formatting"
      onKeyDown={onToolbarKeyDown}
      className="scroll-fade flex h-12 shrink-0 items-center gap-0.5 overflow-x-auto border-t border-zinc-200 bg-white/95 px-2 backdrop-blur [scrollbar-width:none] dark:border-zinc-800 dark:bg-zinc-900/95"
    >
      {ROOM_TOOLBAR_GROUPS.map((group, g) => (
        <Fragment key={group[0]?.title}>
          {g > 0 && <span className="mx-1 h-5 w-px shrink-0 bg-zinc-200 dark:bg-zinc-700" aria-hidden />}
          {group.map((button) => {
            const on = active[index++] === true;
            const Icon = button.icon;
            return (
              <button
                key={button.title}
                type="button"
                title={button.title}
                aria-label={button.title}
                aria-pressed={on}
                // Keeps the caret where it is; the toggle focuses the editor itself.
                onMouseDown={(event) => event.preventDefault()}
                onClick={() => {
                  onPress();
                  button.toggle(editor);
                }}
                className={`flex h-9 w-9 shrink-0 items-center justify-center rounded-lg transition-colors ${
                  on
                    ? 'bg-accent-100 font-bold text-accent-700 dark:bg-accent-500/20 dark:text-accent-100'
                    : 'text-zinc-500 hover:bg-zinc-100 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-zinc-800 dark:hover:text-zinc-100'
                }`}
              >
                <Icon size={17} strokeWidth={on ? 2.75 : 2} aria-hidden />
              </button>
            );
          })}
        </Fragment>
      ))}
    </div>
  );
}
