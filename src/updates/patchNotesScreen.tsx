import { ScrollText } from 'lucide-react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export interface PatchNotesScreenProps {
  onBack(): void;
  onGoHome(): void;
}

export function PatchNotesScreen({ onBack }: PatchNotesScreenProps) {
  return (
    <PlaceholderScreen
      icon={ScrollText}
      title="Release history"
      message="Release notes are not part of this build yet."
      onBack={onBack}
    />
  );
}
