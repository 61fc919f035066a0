/*
 * Checks which picture an agent gets: a default chosen by hashing its id, a persona picture found
 * from a current or outdated reference, or the user's own choice. Most cases use the tables built
 * from the real persona pictures; one builds a small table to have fixed hashed addresses. The
 * override tests go through the page's localStorage, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AGENT_AVATAR_STORAGE_PREFIX,
  avatarStorageKeyWith,
  buildAvatarTables,
  DEFAULT_AGENT_AVATARS,
  getAgentAvatarOverride,
  pickDefaultAgentAvatar,
  ROLE_AVATAR_ASSETS,
  resolveAgentAvatarUrl,
  resolveAvatarWith,
  setAgentAvatarOverride,
} from './agent-avatars.ts';

const HISTORIAN_KEY = 'resources/roles/academic-historian/academic-historian.png';
/**
 * The asset map's keys begin with a slash and stored keys do not, hence the slash added here. The
 * cast would hide a missing entry, so a test below checks for one.
 */
const HISTORIAN = ROLE_AVATAR_ASSETS[`/${HISTORIAN_KEY}`] as string;

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('default pictures', () => {
  it('has ten pictures and one persona picture per catalogue persona', () => {
    expect(DEFAULT_AGENT_AVATARS).toHaveLength(10);
    expect(Object.keys(ROLE_AVATAR_ASSETS)).toHaveLength(211);
    expect(HISTORIAN).toBeTruthy();
  });

  // Pictures are numbered from one here. For "abc" the hash goes 97, then 97 x 31 + 98 = 3105,
  // then 3105 x 31 + 99 = 96354; modulo 10 that is index 4, picture 5. A missing id hashes like
  // the empty one, to 0.
  it.each([
    ['abc', 5],
    ['', 1],
    [undefined, 1],
    // its hash is -2^31, whose absolute value is 2^31
    ['polygenelubricants', 9],
  ])('id %o gets picture %i', (id, picture) => {
    expect(pickDefaultAgentAvatar(id)).toBe(DEFAULT_AGENT_AVATARS[picture - 1]);
  });
});

describe('resolving picture references', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['https://cdn.example.com/a/academic-historian.png', 'https://cdn.example.com/a/academic-historian.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    // an older build's address in another install folder, with another hash
    [
      'file:///C:/Program%20Files/Tessly/resources/app/dist/assets/academic-historian-Zz9_z9-Q.png',
      HISTORIAN,
    ],
    ['/assets/academic-historian-AbCdEf12.png?v=2', HISTORIAN],
    // the host's address of a persona folder
    ['file:///home/ana/.tessly/roles/academic-historian/academic-historian.png', HISTORIAN],
    ['file:///home/ana/.tessly/roles/nobody/nobody.png', 'file:///home/ana/.tessly/roles/nobody/nobody.png'],
    [HISTORIAN_KEY, HISTORIAN],
    [`/${HISTORIAN_KEY}#top`, HISTORIAN],
    ['academic-historian.png', HISTORIAN],
    ['C:\\Tessly\\dist\\assets\\academic-historian-Abc12345.png', HISTORIAN],
    ['unknown.png', 'unknown.png'],
  ])('%o resolves to the right picture', (reference, expected) => {
    expect(resolveAgentAvatarUrl(null, reference)).toBe(expected);
  });

  it('finds a picture in the named persona folder by its file name', () => {
    expect(resolveAgentAvatarUrl('academic-historian', 'academic-historian.png')).toBe(HISTORIAN);
  });

  it('translates hashed build addresses both ways, the base name taken as long as possible', () => {
    const tables = buildAvatarTables({
      '/resources/roles/ai-engineer/ai-engineer.png': '/assets/ai-engineer-Q1w2E3r4.png',
    });
    // The hash part needs at least 8 characters: "hash9" has 5, so the base shrinks to
    // "ai-engineer" and "OLD-hash9" is taken as the hash.
    expect(resolveAvatarWith(tables, null, 'file:///opt/app/dist/assets/ai-engineer-OLD-hash9.png')).toBe(
      '/assets/ai-engineer-Q1w2E3r4.png',
    );
    expect(avatarStorageKeyWith(tables, '/assets/ai-engineer-Q1w2E3r4.png')).toBe(
      'resources/roles/ai-engineer/ai-engineer.png',
    );
    expect(avatarStorageKeyWith(tables, './assets/ai-engineer-Zz9Zz9Zz.png')).toBe(
      'resources/roles/ai-engineer/ai-engineer.png',
    );
    // an address that only looks alike is kept as given
    expect(avatarStorageKeyWith(tables, 'https://x.test/ai-engineer.png')).toBe(
      'https://x.test/ai-engineer.png',
    );
  });
});

describe('avatar overrides', () => {
  // The columns are the reference given, the text stored and the address read back. A persona
  // picture is stored by key, so the choice still resolves when a build changes the hashes.
  it.each([
    [HISTORIAN, HISTORIAN_KEY, HISTORIAN],
    ['file:///D:/old/dist/assets/academic-historian-Abc12345.png', HISTORIAN_KEY, HISTORIAN],
    ['academic-historian.png', HISTORIAN_KEY, HISTORIAN],
    ['https://pics.example.com/me.png', 'https://pics.example.com/me.png', 'https://pics.example.com/me.png'],
  ])('stores %o as %o and reads back %o', (reference, stored, shown) => {
    setAgentAvatarOverride('agent-1', reference);
    expect(localStorage.getItem(`${AGENT_AVATAR_STORAGE_PREFIX}agent-1`)).toBe(stored);
    expect(getAgentAvatarOverride('agent-1')).toBe(shown);
  });

  it('removes the entry for an empty reference and does nothing without an agent id', () => {
    setAgentAvatarOverride('agent-1', HISTORIAN);
    setAgentAvatarOverride('agent-1', '  ');
    expect(getAgentAvatarOverride('agent-1')).toBeUndefined();
    setAgentAvatarOverride('', HISTORIAN);
    // No entries at all means that the blank reference removed the first one and that the empty
    // agent id wrote nothing under the bare prefix.
    expect(localStorage.length).toBe(0);
  });

  it('ignores a failing storage', () => {
    // The spies sit on the prototype because localStorage inherits its methods from there. A
    // choice that cannot be read counts as none.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    expect(() => setAgentAvatarOverride('agent-1', HISTORIAN)).not.toThrow();
    expect(getAgentAvatarOverride('agent-1')).toBeUndefined();
  });
});
