/*
 * Checks the template page at two levels: the filter and skill toggle as plain functions, then the
 * rendered page through search, edit and cancel. Expected counts are taken from the template data,
 * but the interface texts are matched in Chinese, so the tests need that language active.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { defaultTemplateSkills, MEETING_TEMPLATES } from '../api/meeting-records.ts';
import { MeetingTemplatePage, templateShown, toggleSkill } from './MeetingTemplatePage.tsx';

describe('meeting templates', () => {
  it('filters by category and by text in title or description, ignoring case', () => {
    const [first] = MEETING_TEMPLATES as [(typeof MEETING_TEMPLATES)[number]];
    expect(templateShown(first, 'all', '')).toBe(true);
    expect(templateShown(first, first.categoryId, first.title.toUpperCase())).toBe(true);
    // Compares with the template's actual category, so reordering the templates doesn't break the
    // check.
    expect(templateShown(first, 'sales', '')).toBe(first.categoryId === 'sales');
    expect(templateShown(first, 'no-such-category', '')).toBe(false);
    // Enabling a skill that is already present moves it to the end and adds no duplicate.
    expect(toggleSkill(['a', 'b'], 'a', true)).toEqual(['b', 'a']);
    expect(toggleSkill(['a', 'b'], 'a', false)).toEqual(['b']);
  });

  it('edits a template’s skills only when saved', () => {
    render(<MeetingTemplatePage />);
    expect(screen.getAllByTestId('template-card')).toHaveLength(MEETING_TEMPLATES.length);
    fireEvent.change(screen.getByTestId('template-search'), { target: { value: 'no such template' } });
    expect(screen.getByText('暂无匹配的模版')).toBeTruthy();
    fireEvent.change(screen.getByTestId('template-search'), { target: { value: '' } });
    const first = MEETING_TEMPLATES[0] as (typeof MEETING_TEMPLATES)[number];
    // A template without default skills counts as 0.
    const before = defaultTemplateSkills[first.id]?.length ?? 0;
    fireEvent.click(screen.getAllByText('编辑')[0] as HTMLElement);
    expect(screen.getByText(`为“${first.title}”选择要启用的技能，可多选。`)).toBeTruthy();
    const unchecked = screen.getAllByRole('checkbox').find((box) => !(box as HTMLInputElement).checked);
    if (unchecked) fireEvent.click(unchecked);
    // If every box is already checked, nothing is clicked and the count stays the same.
    const after = unchecked ? before + 1 : before;
    expect(screen.getByText(`已选择 ${after} 个技能`)).toBeTruthy();
    fireEvent.click(screen.getByText('取消'));
    fireEvent.click(screen.getAllByText('编辑')[0] as HTMLElement);
    // Reopening shows the old count, which proves that cancelling dropped the change.
    expect(screen.getByText(`已选择 ${before} 个技能`)).toBeTruthy();
  });
});
