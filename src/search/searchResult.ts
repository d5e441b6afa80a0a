import type { Tab } from '../shared/tabs';
import type { Note } from '../notes/note';

// The records of the universal search: what the engine gives and what the search tab draws.

export type SearchCategory = 'note' | 'collab' | 'feature';

/** What a feature does when tapped; the search tab binds each kind to its own handler. */
export type FeatureAction =
  | { kind: 'openCollabLobby' }
  | { kind: 'navigateTab'; tab: Extract<Tab, 'notes' | 'storage' | 'settings'> }
  | { kind: 'openAccount' }
  | { kind: 'openPatchHistory' }
  | { kind: 'openCompanionPage'; path: string };

export type FeatureIcon =
  'users' | 'notebook' | 'hardDrive' | 'settings' | 'user' | 'history' | 'book' | 'scale' | 'shield';

/** One feature of the app that the search can find. */
export interface FeatureEntry {
  id: string;
  title: string;
  /** Lower-case texts, spaces included. */
  keywords: readonly string[];
  description: string;
  badge: string;
  icon: FeatureIcon;
  action: FeatureAction;
}

interface ResultBase {
  id: string;
  title: string;
  score: number;
  snippet: string;
}

export interface NoteResult extends ResultBase {
  category: 'note';
  note: Note;
  wordCount: number;
  /** The note's sync state, or "local" when it has none. */
  syncState: string;
  updatedAt: number;
}

export interface CollabResult extends ResultBase {
  category: 'collab';
  roomId: string;
  updatedAt: number;
  /** True only on the result offering to join a typed room code. */
  isDirectCodeMatch: boolean;
}

export interface FeatureResult extends ResultBase {
  category: 'feature';
  badge: string;
  description: string;
  icon: FeatureIcon;
  action: FeatureAction;
}

export type SearchResult = NoteResult | CollabResult | FeatureResult;

export interface SearchOutcome {
  /** Every result, highest score first. */
  results: SearchResult[];
  /** The query's words in folded case, in the order typed. */
  tokens: string[];
}
