// The dialog of the vocabulary pages' add and edit forms: the shared confirm dialog with the form as its
// body (Escape cancels also while saving, the backdrop only when not, the confirm button takes the focus).
import type { ReactNode } from 'react';
import { ConfirmDialog } from '../../foundation/ui/ConfirmDialog.tsx';

export interface VocabConfirmDialogProps {
  open: boolean;
  title: ReactNode;
  children?: ReactNode;
  confirmText?: ReactNode;
  cancelText?: ReactNode;
  confirmLoading?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function VocabConfirmDialog({ children, ...props }: VocabConfirmDialogProps) {
  return <ConfirmDialog {...props} description={children} primary />;
}
