// The workspace introduction: what the AI workspace holds, as six cells to read.
import { useTranslation } from 'react-i18next';
import { WorkspaceIcon } from './init-pictures.tsx';
import styles from './onboarding.module.css';

const CELLS = [
  { kind: 'assistant', title: 'init:workspace.assistantTitle', desc: 'init:workspace.assistantDesc' },
  { kind: 'design', title: 'init:workspace.designTitle', desc: 'init:workspace.designDesc' },
  { kind: 'remote', title: 'init:workspace.remoteTitle', desc: 'init:workspace.remoteDesc' },
  { kind: 'task', title: 'init:workspace.taskTitle', desc: 'init:workspace.taskDesc' },
  { kind: 'note', title: 'init:workspace.noteTitle', desc: 'init:workspace.noteDesc' },
  { kind: 'voice', title: 'init:workspace.voiceTitle', desc: 'init:workspace.voiceDesc' },
] as const;

export function InitWorkspaceStep({ onNext }: { onNext: () => void }) {
  const { t } = useTranslation();
  return (
    <div className={styles.stepBody} data-testid="init-workspace-step">
      <div className={styles.centred}>
        <h1 className={styles.title}>{t('init:workspace.title')}</h1>
        <div className={styles.grid}>
          {CELLS.map((cell) => (
            <div key={cell.kind} className={styles.cell}>
              <WorkspaceIcon kind={cell.kind} />
              <span className={styles.cellTitle}>{t(cell.title)}</span>
              <span className={styles.cellDesc}>{t(cell.desc)}</span>
            </div>
          ))}
        </div>
        <button type="button" className={styles.primary} data-testid="workspace-next" onClick={onNext}>
          {t('init:workspace.next')}
        </button>
      </div>
    </div>
  );
}
