import { Search } from 'lucide-react';
import type { Note } from '../notes/note';
import type { Tab } from '../app/rootState';
import { PlaceholderScreen } from '../app/placeholderScreen';

export interface SearchScreenProps {
  onSelectNote(note: Note): void;
  onOpenCollab(): void;
  onJoinCollabRoom(roomId: string): void;
  onNavigateTab(tab: Tab): void;
}

export function SearchScreen(_props: SearchScreenProps) {
  return (
    <PlaceholderScreen
      icon={Search}
      title="Search"
      message="Universal search over notes, rooms and features is not part of this build yet."
    />
  );
}
