// The meeting templates: a fixed catalogue filtered by category and text, with the skills chosen per
// template for the life of the page (nothing is stored or sent).
import { Checkbox, Input } from 'antd';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import {
  defaultTemplateSkills,
  MEETING_TEMPLATES,
  type MeetingTemplate,
  TEMPLATE_SKILLS,
  type TemplateSkill,
  templateCategories,
  templateSkillLabel,
} from '../api/meeting-records.ts';
import styles from '../meetings.module.css';

/**
 * A template shows when both its category and the search text match. The text is trimmed and
 * lowercased before being compared with the lowercased title and description, so " WEEK " finds
 * "Weekly". A search of only blanks counts as no search and lets every template of the category
 * through. Tags are shown on the card but are not searched.
 */
export function templateShown(template: MeetingTemplate, category: string, search: string): boolean {
  const text = search.trim().toLowerCase();
  return (
    (category === 'all' || template.categoryId === category) &&
    (!text ||
      template.title.toLowerCase().includes(text) ||
      template.description.toLowerCase().includes(text))
  );
}

/** Checking appends the skill at the end of the chosen list; unchecking removes it. */
export const toggleSkill = <S extends string>(chosen: readonly S[], skill: S, on: boolean): S[] =>
  on ? [...chosen.filter((s) => s !== skill), skill] : chosen.filter((s) => s !== skill);

/**
 * Keeps two layers of skill choices: the saved ones per template id, which the cards show, and a
 * draft, which the dialog edits. The edit button copies saved to draft, the checkboxes change only
 * the draft, and the save button writes the draft back. Cancelling or closing just clears the
 * edited template, so the saved choice stays as it was.
 */
export function MeetingTemplatePage() {
  const { t } = useTranslation();
  const [category, setCategory] = useState<string>('all');
  const [search, setSearch] = useState('');
  // The lazy initialiser copies the defaults once, on the first render. The copy is shallow: the
  // skill arrays inside are still those of defaultTemplateSkills, so an entry must be replaced by
  // a new array and never changed in place. The readonly element type guards this.
  const [skills, setSkills] = useState<Record<string, readonly TemplateSkill[]>>(() => ({
    ...defaultTemplateSkills,
  }));
  // Doubles as the dialog's open flag: null means closed, a template means open for that template.
  const [editing, setEditing] = useState<MeetingTemplate | null>(null);
  // Means something only while a template is being edited. A cancelled draft may linger here
  // unseen, because the next opening overwrites it.
  const [draft, setDraft] = useState<TemplateSkill[]>([]);
  // Derived on each render from the fixed catalogue, so it cannot drift from the category and
  // search state.
  const shown = MEETING_TEMPLATES.filter((template) => templateShown(template, category, search));

  return (
    <div className={styles.templatePage} data-testid="meeting-templates">
      <div className={styles.templateHeader}>
        <Input
          value={search}
          placeholder={t('meeting:templates.searchPlaceholder')}
          onChange={(event) => setSearch(event.target.value)}
          data-testid="template-search"
        />
        <DropdownSelect
          value={category}
          options={templateCategories()}
          onChange={setCategory}
          ariaLabel={t('meeting:templates.categoryAria')}
          title={t('meeting:templates.categoryTitle')}
        />
      </div>
      {shown.length === 0 ? (
        <div className={styles.emptyLine}>{t('meeting:templates.empty')}</div>
      ) : (
        <div className={styles.templateGrid}>
          {shown.map((template) => (
            <div key={template.id} className={styles.templateCard} data-testid="template-card">
              <div className={styles.templateCardHead}>
                <span className={styles.templateSwatch} style={{ background: template.color }} />
                <div>
                  <div className={styles.templateTitle}>{template.title}</div>
                  <div className={styles.moduleMuted}>{template.category}</div>
                </div>
                <SettingsButton
                  onClick={(event) => {
                    // Keeps the click on the button from also reaching click handlers of the
                    // elements around it.
                    event.stopPropagation();
                    // Seeds the draft from the saved choice, or from an empty list for a template
                    // id without an entry. The spread also turns the readonly array into the
                    // mutable type the draft state has.
                    setDraft([...(skills[template.id] ?? [])]);
                    setEditing(template);
                  }}
                >
                  {t('meeting:templates.edit')}
                </SettingsButton>
              </div>
              <p>{template.description}</p>
              <div className={styles.moduleChips}>
                {template.tags.map((tag) => (
                  <span key={tag} className={styles.moduleMuted}>
                    #{tag}
                  </span>
                ))}
              </div>
              <div className={styles.moduleSubTitle}>{t('meeting:templates.skillsTitle')}</div>
              <div className={styles.moduleChips}>
                {(skills[template.id] ?? []).map((skill) => (
                  <span key={skill} className={styles.analysisChip}>
                    {templateSkillLabel(skill)}
                  </span>
                ))}
              </div>
            </div>
          ))}
        </div>
      )}
      <SharedModal
        open={editing !== null}
        onClose={() => setEditing(null)}
        title={t('meeting:templates.editTitle')}
        subtitle={editing ? t('meeting:templates.editSubtitle', { title: editing.title }) : undefined}
        footer={
          <>
            <SettingsButton onClick={() => setEditing(null)}>{t('meeting:templates.cancel')}</SettingsButton>
            <SettingsButton
              variant="primary"
              onClick={() => {
                // Replaces only the entry of the edited template; the other ids keep their arrays.
                // The draft can be handed over without a copy because toggleSkill builds a new
                // array for each change. The check narrows the nullable state before its id is
                // read.
                if (editing) setSkills((old) => ({ ...old, [editing.id]: draft }));
                // Closes the dialog; the draft needs no reset.
                setEditing(null);
              }}
            >
              {t('meeting:templates.save')}
            </SettingsButton>
          </>
        }
      >
        <div className={styles.templateSkills}>
          {TEMPLATE_SKILLS.map((skill) => (
            <Checkbox
              key={skill}
              checked={draft.includes(skill)}
              onChange={(event) => setDraft((old) => toggleSkill(old, skill, event.target.checked))}
            >
              {templateSkillLabel(skill)}
            </Checkbox>
          ))}
        </div>
        <div className={styles.moduleMuted}>
          {t('meeting:templates.chosenCount', { count: draft.length })}
        </div>
      </SharedModal>
    </div>
  );
}
