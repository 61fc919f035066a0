// The confirmation of a session's deletion: the title shown short, the confirm busy while the host
// deletes, and one deletion per confirm however often it is pressed.
import { useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConfirmDialog } from '../../../foundation/ui/ConfirmDialog.tsx';
import { deleteSession, shortSessionTitle, type WorkspaceSession } from '../agents/agent-session-store.ts';

export function DeleteSessionDialog(props: {
  row: WorkspaceSession | null;
  failed: boolean;
  onFailed: () => void;
  onClose: () => void;
}) {
  const { t } = useTranslation('clawV2');
  const [deleting, setDeleting] = useState(false);
  // the state lags one render behind a quick second press; the ref does not
  const running = useRef(false);
  const { row } = props;
  return (
    <ConfirmDialog
      open={row !== null}
      title={t('deleteSessionDialog.title')}
      description={t('deleteSessionDialog.description', { title: row ? shortSessionTitle(row.title) : '' })}
      confirmText={props.failed ? t('deleteSessionDialog.confirmRetry') : t('deleteSessionDialog.confirm')}
      danger
      confirmLoading={deleting}
      onCancel={() => {
        if (!running.current) props.onClose();
      }}
      onConfirm={async () => {
        if (!row || running.current) return;
        running.current = true;
        setDeleting(true);
        try {
          if (await deleteSession(row)) props.onClose();
          else props.onFailed();
        } finally {
          running.current = false;
          setDeleting(false);
        }
      }}
    />
  );
}
