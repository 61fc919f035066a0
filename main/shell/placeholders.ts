// Parts of the shell that are not built yet: the sticky notes. Their channels answer that they are not
// built; the notes issue replaces them.
import { placeholderChannel } from './channels/registry.ts';

export function placeholderShellParts() {
  const channels = (names: Parameters<typeof placeholderChannel>[0][], what: string) => {
    for (const name of names) placeholderChannel(name, what);
  };
  return {
    registerStickyNotes: () =>
      channels(
        [
          'create-sticky-note',
          'resize-sticky-note',
          'get-open-sticky-notes',
          'sticky-note-edit-success',
          'notes-data-changed',
        ],
        'the sticky notes (the notes issue)',
      ),
  };
}
