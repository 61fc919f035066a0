import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { i18n, i18nReady } from '../../../foundation/i18n/index.ts';

const toastError = vi.fn();
vi.mock('../../../foundation/ui/toast.ts', () => ({
  toast: {
    error: (...args: unknown[]) => toastError(...args),
    success: vi.fn(),
    info: vi.fn(),
    warning: vi.fn(),
  },
}));
const fetchSkillList = vi.fn();
let categories: Array<Record<string, unknown>> = [];
vi.mock('./skills-api.ts', async (original) => ({
  ...(await original<typeof import('./skills-api.ts')>()),
  fetchSkillList: (...args: unknown[]) => fetchSkillList(...args),
  getSkillCategories: async () => categories,
}));

const { SkillsModel } = await import('./SkillsModel.tsx');

beforeAll(async () => {
  await i18nReady;
  await i18n.changeLanguage('zh-CN');
});
afterEach(() => {
  cleanup();
  fetchSkillList.mockReset();
  toastError.mockReset();
});

const skill = (n: number) => ({ name: `skill-${n}`, slug: `skill-${n}`, description: `about ${n}` });

describe('the skills market', () => {
  it('a search whose further page fails asks once and toasts once, until the query changes', async () => {
    fetchSkillList.mockImplementation(async (_tab: string, page: number) => {
      if (page === 1) return { skills: [skill(1), skill(2)], total: 50 };
      throw new Error('market unreachable');
    });
    const { getByTestId } = render(<SkillsModel open onClose={() => undefined} defaultTab="all" />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    const further = () => fetchSkillList.mock.calls.filter((c) => c[1] !== 1).length;
    fireEvent.change(getByTestId('skills-search'), { target: { value: 'zzz' } });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(further()).toBe(1);
    expect(toastError).toHaveBeenCalledTimes(1);
    fireEvent.change(getByTestId('skills-search'), { target: { value: 'zzzz' } });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 200));
    });
    expect(further()).toBe(2);
    expect(toastError).toHaveBeenCalledTimes(2);
  });

  it('a card names its categories as the market does, not by their keys', async () => {
    categories = [
      { category: 'project-management', category_zh: '项目管理', category_en: 'Project management' },
    ];
    fetchSkillList.mockImplementation(async () => ({
      skills: [{ ...skill(1), category: 'project-management,unknown-key' }],
      total: 1,
    }));
    const { container } = render(<SkillsModel open onClose={() => undefined} defaultTab="all" />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    const tags = [...container.ownerDocument.querySelectorAll('[data-category]')].map((e) => e.textContent);
    expect(tags).toEqual(['项目管理', 'unknown-key']);
    categories = [];
  });

  it('an installed card asks for a key only where the skill takes one', async () => {
    fetchSkillList.mockImplementation(async () => ({
      skills: [
        { ...skill(1), isInstalled: true, primaryEnv: 'WEATHER_API_KEY' },
        { ...skill(2), isInstalled: true },
        { ...skill(3), isInstalled: true, apiKey: 'stored-key' },
        { ...skill(4), isInstalled: false },
      ],
      total: 4,
    }));
    const { container } = render(<SkillsModel open onClose={() => undefined} defaultTab="installed" />);
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    const fields = [...container.ownerDocument.querySelectorAll('[data-testid="skill-card"]')].map((card) => [
      card.getAttribute('data-skill'),
      Boolean(card.querySelector('input[type="password"]')),
    ]);
    expect(fields).toEqual([
      ['skill-1', true],
      ['skill-2', false],
      ['skill-3', true],
      ['skill-4', false],
    ]);
  });
});
