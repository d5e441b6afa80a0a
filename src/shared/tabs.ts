/** The root screen's four tabs, in the bottom bar's order. */
const TABS = ['notes', 'search', 'storage', 'settings'] as const;
export type Tab = (typeof TABS)[number];

export const isTab = (value: unknown): value is Tab => TABS.includes(value as Tab);
