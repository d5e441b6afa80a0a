import type { ChainedCommands, Editor } from '@tiptap/core';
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

export interface FormatAction {
  /** The button's title where a toolbar does not name it otherwise. */
  title: string;
  icon: LucideIcon;
  toggle(chain: ChainedCommands): ChainedCommands;
  /** The mark or node, with its attributes, that the selection has while the format is on. */
  active: readonly [name: string, attributes?: Record<string, unknown>];
}

const action = (
  title: string,
  icon: LucideIcon,
  toggle: FormatAction['toggle'],
  ...active: FormatAction['active']
): FormatAction => ({ title, icon, toggle, active });

/** Every format a toolbar can toggle; the toolbars pick theirs, in their own order. */
export const FORMAT_ACTIONS = {
  bold: action('Bold', Bold, (c) => c.toggleBold(), 'bold'),
  italic: action('Italic', Italic, (c) => c.toggleItalic(), 'italic'),
  strike: action('Strikethrough', Strikethrough, (c) => c.toggleStrike(), 'strike'),
  heading1: action('Heading 1', Heading1, (c) => c.toggleHeading({ level: 1 }), 'heading', { level: 1 }),
  heading2: action('Heading 2', Heading2, (c) => c.toggleHeading({ level: 2 }), 'heading', { level: 2 }),
  bulletList: action('Bullet List', List, (c) => c.toggleBulletList(), 'bulletList'),
  orderedList: action('Numbered List', ListOrdered, (c) => c.toggleOrderedList(), 'orderedList'),
  taskList: action('Task List', ListTodo, (c) => c.toggleTaskList(), 'taskList'),
  blockquote: action('Blockquote', Quote, (c) => c.toggleBlockquote(), 'blockquote'),
  code: action('Code', Code, (c) => c.toggleCode(), 'code'),
};

export type FormatName = keyof typeof FORMAT_ACTIONS;

/** A toolbar button: a format, with its own title where the screen names it differently. */
export type ToolbarItem = FormatName | { format: FormatName; title: string };

/** A toolbar's buttons in order, in groups that a thin line separates. */
export type ToolbarLayout = readonly (readonly ToolbarItem[])[];

export interface ToolbarButton {
  format: FormatName;
  title: string;
}

export const toolbarButton = (item: ToolbarItem): ToolbarButton =>
  typeof item === 'string' ? { format: item, title: FORMAT_ACTIONS[item].title } : item;

/** Focuses the editor and toggles the format on the selection. */
export function toggleFormat(editor: Editor, format: FormatName): void {
  FORMAT_ACTIONS[format].toggle(editor.chain().focus()).run();
}

export function isFormatActive(editor: Editor, format: FormatName): boolean {
  const [name, attributes] = FORMAT_ACTIONS[format].active;
  return editor.isActive(name, attributes);
}
