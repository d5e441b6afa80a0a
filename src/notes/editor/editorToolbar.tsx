import type { Editor } from '@tiptap/core';
import { useEditorState } from '@tiptap/react';
import { Bold, Code, Heading1, Heading2, Italic, List, ListTodo, Quote, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { onToolbarKeyDown } from '../../shared/toolbarKeys';
import { useScrollFade } from '../../shared/useScrollFade';

interface ToolbarAction {
  title: string;
  icon: LucideIcon;
  run(editor: Editor): void;
  isActive(editor: Editor): boolean;
}

export const TOOLBAR_ACTIONS: readonly ToolbarAction[] = [
  {
    title: 'Bold',
    icon: Bold,
    run: (e) => e.chain().focus().toggleBold().run(),
    isActive: (e) => e.isActive('bold'),
  },
  {
    title: 'Italic',
    icon: Italic,
    run: (e) => e.chain().focus().toggleItalic().run(),
    isActive: (e) => e.isActive('italic'),
  },
  {
    title: 'Heading 1',
    icon: Heading1,
    run: (e) => e.chain().focus().toggleHeading({ level: 1 }).run(),
    isActive: (e) => e.isActive('heading', { level: 1 }),
  },
  {
    title: 'Heading 2',
    icon: Heading2,
    run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run(),
    isActive: (e) => e.isActive('heading', { level: 2 }),
  },
  {
    title: 'Bullet List',
    icon: List,
    run: (e) => e.chain().focus().toggleBulletList().run(),
    isActive: (e) => e.isActive('bulletList'),
  },
  {
    title: 'Task List',
    icon: ListTodo,
    run: (e) => e.chain().focus().toggleTaskList().run(),
    isActive: (e) => e.isActive('taskList'),
  },
  {
    title: 'Inline Code',
    icon: Code,
    run: (e) => e.chain().focus().toggleCode().run(),
    isActive: (e) => e.isActive('code'),
  },
  {
    title: 'Quote',
    icon: Quote,
    run: (e) => e.chain().focus().toggleBlockquote().run(),
    isActive: (e) => e.isActive('blockquote'),
  },
];

export function EditorToolbar({ editor, status }: { editor: Editor; status: ReactNode }) {
  const active = useEditorState({
    editor,
    selector: ({ editor: e }) => TOOLBAR_ACTIONS.map((a) => a.isActive(e)),
  });
  const fadeRef = useScrollFade<HTMLDivElement>();
  return (
    <div
      role="toolbar"
      aria-label="Formatting"
      onKeyDown={onToolbarKeyDown}
      className="flex h-11 shrink-0 items-center gap-2 border-t border-zinc-200 bg-white/95 pr-3 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/95"
    >
      <div
        ref={fadeRef}
        className="scroll-fade flex min-w-0 flex-1 items-center overflow-x-auto px-1.5 [scrollbar-width:none]"
      >
        {TOOLBAR_ACTIONS.map((action, i) => {
          const on = active[i] === true;
          const Icon = action.icon;
          return (
            <button
              key={action.title}
              type="button"
              title={action.title}
              aria-label={action.title}
              aria-pressed={on}
              // Keeps the caret where it is; the action focuses the body itself.
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => action.run(editor)}
              className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-lg transition-colors ${
                on
                  ? 'bg-accent-100 text-accent-700 dark:bg-accent-500/20 dark:text-accent-100'
                  : 'text-zinc-500 hover:bg-zinc-100 hover:text-zinc-800 dark:text-zinc-400 dark:hover:bg-zinc-800 dark:hover:text-zinc-100'
              }`}
            >
              <Icon size={17} strokeWidth={on ? 2.5 : 2} aria-hidden />
            </button>
          );
        })}
      </div>
      <div className="shrink-0">{status}</div>
    </div>
  );
}
