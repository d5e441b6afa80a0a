import { HardDrive } from 'lucide-react';
import { PlaceholderScreen } from '../app/placeholderScreen';
import { useNotes } from '../app/useServices';

export function StorageScreen() {
  const count = useNotes((s) => s.notes.length);
  const trashCount = useNotes((s) => s.trashNotes.length);
  return (
    <PlaceholderScreen
      icon={HardDrive}
      title="Storage"
      message={`${count} note${count === 1 ? '' : 's'} and ${trashCount} in the trash are kept on this device. Cloud sync, backups and files are not part of this build yet.`}
    />
  );
}
