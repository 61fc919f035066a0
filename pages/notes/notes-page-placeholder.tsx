// The notes and todos page: NOT BUILT YET.
import { NotBuiltYetScreen } from '../foundation/later/NotBuiltYet.tsx';

export function NotesPage() {
  return <NotBuiltYetScreen screen="NotesPage" />;
}
