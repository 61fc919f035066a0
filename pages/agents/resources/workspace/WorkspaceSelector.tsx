// The small control that chooses the working folder of the next message or of a scheduled task through
// the system's folder dialog. It holds no value: the caller keeps it. A picked folder is used as given.
import { useTranslation } from 'react-i18next';
import { readVarnelApi } from '../../../foundation/bridge/bridge-access.ts';
import { toastIfNoFileDialog } from '../../../foundation/bridge/file-dialog.ts';
import { i18n } from '../../../foundation/i18n/index.ts';
import { Tooltip } from '../../../foundation/ui/Tooltip.tsx';
import styles from './context-selector.module.css';
import { WorkspaceFolderIcon } from './selector-icons.tsx';

export interface WorkspaceSelectorProps {
  value?: string | null;
  onChange: (path: string | null) => void;
  disabled?: boolean;
}

/** The last folder name of a path (either kind of slash), or the empty text. */
export function workspacePathLabel(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? ''
  );
}

type OpenDialog = (options: unknown) => unknown;

/** The folder the user picks in the system's folder dialog, which starts in `current` when one is set. */
export async function chooseFolder(title: string, current?: string | null): Promise<string | null> {
  const open = readVarnelApi()?.showOpenDialog as OpenDialog | undefined;
  if (typeof open !== 'function') {
    console.warn('[WorkspaceSelector] showOpenDialog 桥不可用');
    return null;
  }
  let answer: { canceled?: boolean; filePaths?: unknown } | null | undefined;
  try {
    answer = (await open({
      title,
      properties: ['openDirectory'],
      ...(current ? { defaultPath: current } : {}),
    })) as typeof answer;
  } catch (error) {
    // a desktop without a file dialog is said so; any other failure chose nothing either
    if (!toastIfNoFileDialog(error)) console.warn('[WorkspaceSelector] showOpenDialog failed:', error);
    return null;
  }
  if (!answer || answer.canceled) return null;
  const first = Array.isArray(answer.filePaths) ? answer.filePaths[0] : undefined;
  return typeof first === 'string' && first !== '' ? first : null;
}

export function WorkspaceSelector({ value, onChange, disabled = false }: WorkspaceSelectorProps) {
  const { t } = useTranslation();
  const label = value ? workspacePathLabel(value) || value : t('clawV2:workspaceSelector.fallback');
  const pick = async () => {
    if (disabled) return;
    const chosen = await chooseFolder(i18n.t('clawV2:workspaceSelector.dialogTitle'), value);
    if (chosen !== null) onChange(chosen);
  };
  return (
    <Tooltip content={value || t('clawV2:workspaceSelector.tooltipFallback')}>
      <button
        type="button"
        className={styles.toolButton}
        disabled={disabled}
        data-testid="workspace-selector"
        onClick={() => void pick()}
      >
        <WorkspaceFolderIcon />
        <span className={styles.workspaceLabel}>{label}</span>
        {value ? (
          // biome-ignore lint/a11y/useSemanticElements: a button cannot sit inside the selector's button
          <span
            role="button"
            tabIndex={disabled ? -1 : 0}
            aria-disabled={disabled || undefined}
            aria-label={t('clawV2:workspaceSelector.clearAria')}
            className={styles.workspaceClear}
            data-testid="workspace-selector-clear"
            onClick={(event) => {
              event.preventDefault();
              event.stopPropagation();
              if (!disabled) onChange(null);
            }}
            onKeyDown={(event) => {
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              event.stopPropagation();
              if (!disabled) onChange(null);
            }}
          >
            ×
          </span>
        ) : null}
      </button>
    </Tooltip>
  );
}
