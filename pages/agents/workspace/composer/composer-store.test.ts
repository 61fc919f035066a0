/*
 * Exercises the composer store through its real actions: the life of a dictation mark, what
 * reaches `localStorage`, the removal of emptied keys, and the filter for new attachments. The
 * tests share one store, which is reset before each of them. Actions are called on a state taken
 * at the start, but results are read from a fresh `getState()`, because that earlier state object
 * does not change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { COMPOSER_STORAGE_NAME, composerStore, newAttachmentsFor } from './composer-store.ts';

const file = (id: string, filePath: string) => ({
  id,
  kind: 'file' as const,
  fileName: filePath.split('/').pop() ?? '',
  mimeType: 'text/plain',
  size: 0,
  filePath,
});

beforeEach(() => composerStore.getState().resetComposer());

describe('the composer draft store', () => {
  it('a dictated draft emptied by the send is consumed once; typing after the clear drops the mark', () => {
    const s = composerStore.getState();
    s.setSessionDraft('k', 'spoken');
    s.markVoiceUsed('k');
    // Clearing the draft must not lose the mark: the first consume still finds it, the second does
    // not.
    s.clearDraft('k');
    expect(composerStore.getState().consumeVoiceUsed('k')).toBe(true);
    expect(composerStore.getState().consumeVoiceUsed('k')).toBe(false);
    s.markVoiceUsed('j');
    s.setSessionDraft('j', '');
    // Emptying "j" alone would leave its mark pending; new typed text shows that the dictated
    // draft was given up, so the mark goes.
    s.setSessionDraft('j', 'typed');
    expect(composerStore.getState().pendingVoiceUsedByKey.j).toBeUndefined();
  });

  it('only texts, folders and dictation marks are stored for the next start', () => {
    const s = composerStore.getState();
    s.setSessionDraft('k', 'draft');
    s.setWorkspace('k', '/work');
    s.addAttachments('k', [file('a', '/a.txt'), file('b', '/b.txt')]);
    s.addSkill('k', 'pdf');
    const stored = JSON.parse(localStorage.getItem(COMPOSER_STORAGE_NAME) ?? '{}').state;
    // The comparison fails on extra keys, so it also proves that the two attachments and the skill
    // were not stored.
    expect(stored).toEqual({
      heroDraft: '',
      sessionDrafts: { k: 'draft' },
      activeWorkspaceByKey: { k: '/work' },
      voiceUsedByKey: {},
    });
  });

  it('removing the last entry removes the key; an equal expert changes nothing', () => {
    const s = composerStore.getState();
    s.addAttachments('k', [file('a', '/a.txt')]);
    s.removeAttachment('k', 'a');
    s.addSkill('k', ' pdf ');
    // Removing "pdf" after adding " pdf " works only because the store trims names on adding.
    s.removeSkill('k', 'pdf');
    expect(composerStore.getState().attachmentsByKey).toEqual({});
    expect(composerStore.getState().activeSkillsByKey).toEqual({});
    s.setSessionDraft('k', 'typed');
    s.setSessionDraft('k', '');
    expect(composerStore.getState().sessionDrafts).toEqual({});
    s.setSummonedExpert('k', { id: 'e', name: 'E', avatar: 'a.png' });
    const before = composerStore.getState();
    composerStore.getState().setSummonedExpert('k', { id: 'e', name: 'E', avatar: 'a.png' });
    // Identity, not equality: setting an equal expert must keep the same state object, so
    // subscribers are not notified.
    expect(composerStore.getState()).toBe(before);
  });

  it('new attachments skip ones already held, repeats and empty identities', () => {
    const held = [file('a', '/a.txt')];
    const out = newAttachmentsFor(held, [
      file('b', '/a.txt'),
      file('c', '/c.txt'),
      file('d', '/c.txt'),
      { ...file('e', ''), fileName: '' },
    ]);
    // "b" repeats the held path /a.txt, "d" repeats the path of "c" within the same list, and "e"
    // has neither path nor name, which leaves "c".
    expect(out.map((a) => a.id)).toEqual(['c']);
  });
});
