// The expert plaza as the workspace page opens it from the composer: the picked persona becomes the
// summoned expert of the draft key (the session's, or "hero" for a new chat).
import { AgentPlazaPicker } from '../../resources/plaza/AgentPlazaPicker.tsx';
import { composerStore } from '../composer/composer-store.ts';

export function SummonExpertPlaza(props: { draftKey: string; onClose: () => void }) {
  return (
    <AgentPlazaPicker
      variant="expert"
      onClose={props.onClose}
      onPickRole={(role) => {
        composerStore
          .getState()
          .setSummonedExpert(props.draftKey, { id: role.id, name: role.title, avatar: role.avatar });
        props.onClose();
      }}
    />
  );
}
