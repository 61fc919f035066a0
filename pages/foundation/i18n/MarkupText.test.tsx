import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MarkupText } from './MarkupText.tsx';
import { markupPlainText, parseMarkup } from './markup-text.ts';
import { startPageI18n } from './page-i18n.ts';

afterEach(cleanup);

const draw = (text: string) => render(<MarkupText text={text} />).container;

/** Every element in the drawn output, by tag name, and every attribute any of them carries. */
function shape(container: HTMLElement) {
  const elements = [...container.querySelectorAll('*')];
  return {
    tags: elements.map((element) => element.tagName.toLowerCase()),
    attributes: elements.flatMap((element) => element.getAttributeNames()),
  };
}

const lookupIn = (language: 'zh-CN' | 'en-US') =>
  startPageI18n({ storage: { getItem: () => language, setItem: () => {} } }).i18n;

describe('texts from the tables', () => {
  it.each(['zh-CN', 'en-US'] as const)(
    'draws the guide step with its italic key names and line break (%s)',
    (language) => {
      const text = lookupIn(language).t('usage:guide.voiceInput.step2Text', {
        keyLabel: 'Right Alt',
        toggleLabel: 'Ctrl+Space',
      });
      const container = draw(text);
      expect(shape(container).tags).toEqual(['i', 'br', 'i']);
      expect([...container.querySelectorAll('i')].map((element) => element.textContent)).toEqual([
        'Right Alt',
        'Ctrl+Space',
      ]);
    },
  );

  it('draws billing paragraphs, styling only the data line', () => {
    const text = lookupIn('en-US').t('usage:guide.billing.voiceRecognitionText');
    const container = draw(text);
    const paragraphs = [...container.querySelectorAll('p')];
    expect(paragraphs.map((p) => p.getAttribute('style'))).toEqual([
      null,
      'font-weight: 600; color: rgb(20, 20, 20);',
    ]);
    expect(paragraphs[1]?.textContent).toBe('Rate: 5 credits / second');
    expect(shape(container).attributes).toEqual(['style']);
  });

  it('draws emphasised spans and banner line breaks', () => {
    const i18n = lookupIn('zh-CN');
    const note = draw(i18n.t('design:usageManual.noteLimitDesc'));
    expect(note.querySelector('strong')?.textContent).toBe('1');
    expect(note.textContent).toBe('Corlin 当前仅可购买 1 个云实例。');
    cleanup();
    const banner = draw(i18n.t('home:banner.checkin.subtitle', { remedy: 3 }));
    expect(shape(banner).tags).toEqual(['br']);
  });

  it('keeps a value that holds markup as text inside the allowed element', () => {
    const text = lookupIn('en-US').t('usage:guide.voiceInput.step2Text', {
      keyLabel: '<img src=x onerror="alert(1)">',
      toggleLabel: '</i><script>alert(2)</script><i>',
    });
    const container = draw(text);
    expect(shape(container).tags.filter((tag) => tag !== 'i' && tag !== 'br')).toEqual([]);
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(container.textContent).toContain('<script>alert(2)</script>');
  });
});

describe('hostile markup', () => {
  // Each input comes out as exactly the listed elements and shows `text` (else the input) as typed.
  const cases: Array<{ name: string; input: string; tags: string[]; text?: string }> = [
    { name: 'a script element', input: '<script>alert(1)</script>', tags: [] },
    { name: 'an image with an error handler', input: '<img src=x onerror="alert(1)">', tags: [] },
    { name: 'a script link', input: '<a href="javascript:alert(1)">click</a>', tags: [] },
    { name: 'an allowed tag with a handler', input: '<p onclick="alert(1)">x</p>', tags: [] },
    { name: 'an allowed tag with another style', input: '<p style="color: red">x</p>', tags: [] },
    {
      name: 'the allowed style with one more declaration',
      input: '<p style="font-weight: 600; color: #141414; background: url(javascript:alert(1))">x</p>',
      tags: [],
    },
    { name: 'upper-case tags', input: '<SCRIPT>alert(1)</SCRIPT><I>x</I>', tags: [] },
    { name: 'an iframe', input: '<iframe srcdoc="<script>alert(1)</script>"></iframe>', tags: [] },
    { name: 'a comment and an entity', input: '<!-- x --><b>&lt;b&gt;</b>', tags: [] },
    {
      name: 'a script inside an allowed element',
      input: '<i><script>alert(1)</script></i>',
      tags: ['i'],
      text: '<script>alert(1)</script>',
    },
    {
      name: 'an image inside emphasis',
      input: '<strong><img src=x onerror=alert(1)></strong>',
      tags: ['strong'],
      text: '<img src=x onerror=alert(1)>',
    },
    {
      name: 'a tag split by an allowed one',
      input: '<scr<i>ipt>alert(1)</scr</i>ipt>',
      tags: ['i'],
      text: '<script>alert(1)</script>',
    },
    {
      name: 'a handler on a wrapper around a paragraph',
      input: '<svg onload=alert(1)><p>x</p></svg>',
      tags: ['p'],
      text: '<svg onload=alert(1)>x</svg>',
    },
  ];

  it.each(cases)('$name', ({ input, tags, text }) => {
    const container = draw(input);
    expect(shape(container)).toEqual({ tags, attributes: [] });
    expect(container.textContent).toBe(text ?? input);
  });
});

describe('reading markup', () => {
  it.each([
    {
      input: '<i>a<strong>b</i>c',
      tree: [
        { tag: 'i', styled: false, children: ['a', { tag: 'strong', styled: false, children: ['b'] }] },
        'c',
      ],
    },
    { input: '<i>left open', tree: [{ tag: 'i', styled: false, children: ['left open'] }] },
    { input: 'a</p>b', tree: ['a</p>b'] },
    {
      input: '<p><p>inner</p></p>',
      tree: [{ tag: 'p', styled: false, children: ['<p>inner'] }, '</p>'],
    },
    { input: 'one<br>two<br />three', tree: ['one', { tag: 'br' }, 'two', { tag: 'br' }, 'three'] },
    {
      input: `<p style='color:#141414;font-weight:600'>x</p>`,
      tree: [{ tag: 'p', styled: true, children: ['x'] }],
    },
    { input: '1 < 2 and {single} braces', tree: ['1 < 2 and {single} braces'] },
  ])('$input', ({ input, tree }) => {
    expect(parseMarkup(input)).toEqual(tree);
  });

  it('gives the text without elements', () => {
    expect(markupPlainText(parseMarkup('<p>a <i>b</i></p>c<br/>d'))).toBe('a bc\nd');
  });
});
