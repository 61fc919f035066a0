// The meeting templates: a fixed catalogue filtered by category and text, with the skills chosen per
// template for the life of the page (nothing is stored or sent).
import { Checkbox, Input } from 'antd';
import { useState } from 'react';
import { DropdownSelect } from '../../foundation/dropdown-select/DropdownSelect.tsx';
import { SettingsButton } from '../../foundation/settings-primitives/index.ts';
import { SharedModal } from '../../foundation/ui/SharedModal.tsx';
import {
  defaultTemplateSkills,
  MEETING_TEMPLATES,
  type MeetingTemplate,
  TEMPLATE_CATEGORIES,
  TEMPLATE_SKILLS,
} from '../api/meeting-records.ts';
import styles from '../meetings.module.css';

export function templateShown(template: MeetingTemplate, category: string, search: string): boolean {
  const text = search.trim().toLowerCase();
  return (
    (category === '全部' || template.category === category) &&
    (!text ||
      template.title.toLowerCase().includes(text) ||
      template.description.toLowerCase().includes(text))
  );
}

/** Checking appends the skill at the end of the chosen list; unchecking removes it. */
export const toggleSkill = (chosen: readonly string[], skill: string, on: boolean): string[] =>
  on ? [...chosen.filter((s) => s !== skill), skill] : chosen.filter((s) => s !== skill);

export function MeetingTemplatePage() {
  const [category, setCategory] = useState('全部');
  const [search, setSearch] = useState('');
  const [skills, setSkills] = useState<Record<string, readonly string[]>>(() => ({
    ...defaultTemplateSkills,
  }));
  const [editing, setEditing] = useState<MeetingTemplate | null>(null);
  const [draft, setDraft] = useState<string[]>([]);
  const shown = MEETING_TEMPLATES.filter((template) => templateShown(template, category, search));

  return (
    <div className={styles.templatePage} data-testid="meeting-templates">
      <div className={styles.templateHeader}>
        <Input
          value={search}
          placeholder="搜索模版..."
          onChange={(event) => setSearch(event.target.value)}
          data-testid="template-search"
        />
        <DropdownSelect
          value={category}
          options={TEMPLATE_CATEGORIES}
          onChange={setCategory}
          ariaLabel="模版分类筛选"
          title="选择模版分类"
        />
      </div>
      {shown.length === 0 ? (
        <div className={styles.emptyLine}>暂无匹配的模版</div>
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
                    event.stopPropagation();
                    setDraft([...(skills[template.id] ?? [])]);
                    setEditing(template);
                  }}
                >
                  编辑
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
              <div className={styles.moduleSubTitle}>技能</div>
              <div className={styles.moduleChips}>
                {(skills[template.id] ?? []).map((skill) => (
                  <span key={skill} className={styles.analysisChip}>
                    {skill}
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
        title="编辑技能"
        subtitle={editing ? `为“${editing.title}”选择要启用的技能，可多选。` : undefined}
        footer={
          <>
            <SettingsButton onClick={() => setEditing(null)}>取消</SettingsButton>
            <SettingsButton
              variant="primary"
              onClick={() => {
                if (editing) setSkills((old) => ({ ...old, [editing.id]: draft }));
                setEditing(null);
              }}
            >
              保存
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
              {skill}
            </Checkbox>
          ))}
        </div>
        <div className={styles.moduleMuted}>已选择 {draft.length} 个技能</div>
      </SharedModal>
    </div>
  );
}
