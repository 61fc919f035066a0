// The workbench's message composer: the draft, attached files, chosen skills, the work folder and the
// summoned expert. Enter sends (Shift+Enter breaks the line); nothing is sent while disabled.
import { useState } from 'react';
import type { AttachedFile } from '../../foundation/chat-helpers/index.ts';
import type { SkillOption, SummonedExpert } from './workbench-controller.ts';
import { fileTypeBadge } from './workbench-helpers.ts';
import { workbenchStyles as styles } from './workbench-styles.ts';

export interface WorkbenchComposerProps {
  value: string;
  onChange(value: string): void;
  attachments: readonly AttachedFile[];
  onPickFiles(): void;
  onRemoveAttachment(index: number): void;
  availableSkills: readonly SkillOption[];
  selectedSkills: readonly string[];
  skillsLoading: boolean;
  onSelectSkill(name: string): void;
  onRemoveSkill(name: string): void;
  selectedWorkspace: string | null;
  onPickWorkspace(): void;
  onClearWorkspace(): void;
  summonedExpert: SummonedExpert | null;
  onSummonExpert(): void;
  onRemoveSummonedExpert(): void;
  onSend(): void;
  sending: boolean;
  gatewayReady: boolean;
  disabled: boolean;
}

export function WorkbenchComposer(props: WorkbenchComposerProps) {
  const [skillsOpen, setSkillsOpen] = useState(false);
  const [skillFilter, setSkillFilter] = useState('');
  const canSend = !props.disabled && (props.value.trim() !== '' || props.attachments.length > 0);
  const send = () => {
    if (canSend) props.onSend();
  };
  const needle = skillFilter.trim().toLowerCase();
  const options = props.availableSkills.filter((s) => !needle || s.name.toLowerCase().includes(needle));
  return (
    <div className={styles.composer} data-testid="workbench-composer">
      <div className={styles.composerBody}>
        {props.attachments.length > 0 ? (
          <div className={styles.composerAttachments}>
            {props.attachments.map((file, i) => (
              <span
                key={file.filePath}
                className={styles.composerAttachmentChip}
                data-testid="composer-attachment"
              >
                <span className={styles.composerAttachmentIcon}>{fileTypeBadge(file.mimeType)}</span>
                <span className={styles.composerAttachmentMeta}>
                  <span className={styles.composerAttachmentName}>{file.fileName}</span>
                  <span className={styles.composerAttachmentType}>{file.mimeType}</span>
                </span>
                <button
                  type="button"
                  className={styles.composerAttachmentRemove}
                  aria-label={`移除 ${file.fileName}`}
                  onClick={() => props.onRemoveAttachment(i)}
                >
                  ×
                </button>
              </span>
            ))}
          </div>
        ) : null}
        {props.selectedSkills.length > 0 ? (
          <div className={styles.composerSkillChips}>
            {props.selectedSkills.map((name) => (
              <span key={name} className={styles.composerSkillChip} data-testid="composer-skill">
                <span className={styles.composerSkillChipLabel}>{name}</span>
                <button
                  type="button"
                  className={styles.composerSkillChipRemove}
                  aria-label={`移除技能 ${name}`}
                  onClick={() => props.onRemoveSkill(name)}
                >
                  ×
                </button>
              </span>
            ))}
          </div>
        ) : null}
        {props.selectedWorkspace || props.summonedExpert ? (
          <div className={styles.composerWorkspaceCards}>
            {props.selectedWorkspace ? (
              <span className={styles.composerWorkspaceCard} data-testid="composer-workspace">
                <span className={styles.composerWorkspaceCardMeta}>
                  <span className={styles.composerWorkspaceCardLabel}>工作区</span>
                  <span className={styles.composerWorkspaceCardPath}>{props.selectedWorkspace}</span>
                </span>
                <button
                  type="button"
                  className={styles.composerWorkspaceCardRemove}
                  aria-label="清除工作区"
                  onClick={props.onClearWorkspace}
                >
                  ×
                </button>
              </span>
            ) : null}
            {props.summonedExpert ? (
              <span className={styles.composerExpertCard} data-testid="composer-expert">
                {props.summonedExpert.avatar ? (
                  <img className={styles.composerExpertAvatar} src={props.summonedExpert.avatar} alt="" />
                ) : (
                  <span className={styles.composerExpertAvatarFallback}>
                    {props.summonedExpert.name.slice(0, 1)}
                  </span>
                )}
                <span className={styles.composerExpertMeta}>
                  <span className={styles.composerExpertLabel}>专家</span>
                  <span className={styles.composerExpertName}>{props.summonedExpert.name}</span>
                </span>
                <button
                  type="button"
                  className={styles.composerExpertRemove}
                  aria-label="移除专家"
                  onClick={props.onRemoveSummonedExpert}
                >
                  ×
                </button>
              </span>
            ) : null}
          </div>
        ) : null}
        <div className={styles.composerControls}>
          <div className={styles.composerInputShell}>
            <textarea
              className={styles.composerInput}
              value={props.value}
              placeholder={
                props.gatewayReady ? '输入消息，Enter 发送，Shift+Enter 换行' : '等待 Gateway 连接'
              }
              disabled={props.disabled}
              aria-label="消息输入框"
              onChange={(e) => props.onChange(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  e.preventDefault();
                  send();
                }
              }}
            />
          </div>
          <button
            type="button"
            className={`${styles.sendButton} ${canSend ? styles.sendButtonActive : ''}`}
            disabled={!canSend}
            onClick={send}
          >
            {props.sending ? '回复中' : '发送'}
          </button>
        </div>
        <div className={styles.composerFooter}>
          <div className={styles.composerToolbar}>
            <button type="button" className={styles.composerUtilityButton} onClick={props.onPickFiles}>
              添加文件
            </button>
            <div className={styles.composerSkillPicker}>
              <button
                type="button"
                className={`${styles.composerSecondaryButton} ${skillsOpen ? styles.composerSecondaryButtonActive : ''}`}
                onClick={() => setSkillsOpen((o) => !o)}
              >
                技能<span className={styles.composerSecondaryButtonCaret}>▾</span>
              </button>
              {skillsOpen ? (
                <div className={styles.composerSkillPanel} data-testid="composer-skill-panel">
                  <input
                    className={styles.composerSkillSearch}
                    value={skillFilter}
                    placeholder="搜索技能"
                    onChange={(e) => setSkillFilter(e.target.value)}
                  />
                  <div className={styles.composerSkillList}>
                    {props.skillsLoading && props.availableSkills.length === 0 ? (
                      <div className={styles.composerSkillEmpty}>加载中...</div>
                    ) : null}
                    {!props.skillsLoading && options.length === 0 ? (
                      <div className={styles.composerSkillEmpty}>暂无已安装技能</div>
                    ) : null}
                    {options.map((skill) => (
                      <button
                        key={skill.name}
                        type="button"
                        className={styles.composerSkillOption}
                        disabled={props.selectedSkills.includes(skill.name)}
                        title={skill.description}
                        onClick={() => {
                          props.onSelectSkill(skill.name);
                          setSkillsOpen(false);
                        }}
                      >
                        <span className={styles.composerSkillOptionName}>{skill.name}</span>
                      </button>
                    ))}
                  </div>
                </div>
              ) : null}
            </div>
            <button type="button" className={styles.composerUtilityButton} onClick={props.onPickWorkspace}>
              选择工作区
            </button>
            <button type="button" className={styles.composerUtilityButton} onClick={props.onSummonExpert}>
              召唤专家
            </button>
          </div>
          <span className={styles.composerHint}>
            {props.gatewayReady ? '对话已连接' : '等待 Gateway 连接'}
          </span>
        </div>
      </div>
    </div>
  );
}
