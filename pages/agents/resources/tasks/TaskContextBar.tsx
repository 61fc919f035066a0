// The task context under the prompt: chosen skills as chips, the summoned expert, the installed-skill
// picker and the working folder.
import { type ReactNode, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { AgentPlazaPicker } from '../plaza/AgentPlazaPicker.tsx';
import styles from '../workspace/context-selector.module.css';
import { ChipRemoveIcon, SummonExpertIcon } from '../workspace/selector-icons.tsx';
import { WorkspaceSelector } from '../workspace/WorkspaceSelector.tsx';
import { InstalledSkillPicker } from './InstalledSkillPicker.tsx';
import type { TaskContext } from './task-records.ts';

/**
 * The component is controlled: the skills, expert and workspace on screen come straight from
 * `value`, and `onChange` receives a whole new context, not a patch. A parent that does not hand
 * that object back as `value` will see no change in the bar.
 */
export interface TaskContextBarProps {
  value: TaskContext;
  onChange: (context: TaskContext) => void;
  disabled?: boolean;
  trailingContent?: ReactNode;
}

/**
 * Edits start from the `value` of the current render and replace or drop one field, so the other
 * choices pass through untouched. `disabled` reaches the bar's own buttons and both selectors, but
 * `trailingContent` is rendered as given and has to handle its own disabled state.
 */
export function TaskContextBar({ value, onChange, disabled = false, trailingContent }: TaskContextBarProps) {
  const { t } = useTranslation();
  // The expert chip and the summon button both set this, and the plaza picker is mounted only
  // while it is true, so it starts afresh at each opening.
  const [plazaOpen, setPlazaOpen] = useState(false);
  const expert = value.expert;
  return (
    <div className={styles.contextSelector} data-testid="task-context-bar">
      {value.skills.length > 0 ? (
        <div className={styles.chipRow}>
          {value.skills.map((name) => (
            <span key={name} className={styles.chip} data-testid="task-skill-chip">
              {name}
              <button
                type="button"
                className={styles.chipRemove}
                disabled={disabled}
                aria-label={t('tasks:addTask.removeSkill', { name })}
                onClick={() => onChange({ ...value, skills: value.skills.filter((s) => s !== name) })}
              >
                <ChipRemoveIcon />
              </button>
            </span>
          ))}
        </div>
      ) : null}
      <div className={styles.contextBar}>
        {expert ? (
          <span className={styles.chip} title={expert.name} data-testid="task-expert-chip">
            <button
              type="button"
              className={styles.chipRemove}
              disabled={disabled}
              onClick={() => setPlazaOpen(true)}
            >
              {expert.avatar ? <img src={expert.avatar} alt="" /> : <SummonExpertIcon />}
              {expert.name}
            </button>
            <button
              type="button"
              className={styles.chipRemove}
              disabled={disabled}
              aria-label={t('tasks:addTask.removeExpert', { name: expert.name })}
              onClick={() => {
                // Takes the `expert` key out instead of setting it to undefined, so the new
                // context has no such key and the bar goes back to the summon button.
                const { expert: _removed, ...rest } = value;
                onChange(rest);
              }}
            >
              <ChipRemoveIcon />
            </button>
          </span>
        ) : (
          <button
            type="button"
            className={styles.toolButton}
            disabled={disabled}
            data-testid="task-summon-expert"
            onClick={() => setPlazaOpen(true)}
          >
            <SummonExpertIcon />
            {t('tasks:addTask.summonExpert')}
          </button>
        )}
        <InstalledSkillPicker
          selectedSkills={value.skills}
          disabled={disabled}
          onSelectSkill={(name) => {
            // Names serve as React keys and as the match for removal, so a name may stand in the
            // list only once. With ['a', 'b'], picking 'b' calls nothing, and picking 'c' gives
            // ['a', 'b', 'c'].
            if (!value.skills.includes(name)) onChange({ ...value, skills: [...value.skills, name] });
          }}
        />
        <WorkspaceSelector
          value={value.workspace ?? null}
          disabled={disabled}
          onChange={(path) => {
            const { workspace: _old, ...rest } = value;
            // A null or empty path leaves a context without a `workspace` key, which the selector
            // above then gets as null.
            onChange(path ? { ...rest, workspace: path } : rest);
          }}
        />
        <span className={styles.trailingContent}>{trailingContent}</span>
      </div>
      {plazaOpen ? (
        <AgentPlazaPicker
          variant="expert"
          className={styles.expertPlazaOverlay}
          onClose={() => setPlazaOpen(false)}
          onPickRole={(role) => {
            // A new pick replaces the former expert, since the context holds one at a time. The
            // role's title is stored as the expert's `name`.
            onChange({ ...value, expert: { id: role.id, name: role.title, avatar: role.avatar } });
            setPlazaOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}
