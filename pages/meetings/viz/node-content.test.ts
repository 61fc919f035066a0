/*
 * Feeds small pieces of HTML to sanitizeNodeContent and compares the complete string that comes
 * back, so an unexpected leftover tag or attribute fails as surely as lost text. One table holds
 * markup that would fetch something, the other holds markup a node keeps. The sanitiser is built
 * on the first call and reused by the later ones, which is why the last case looks at the shared
 * DOMPurify object after a node has been sanitised.
 */
import DOMPurify from 'dompurify';
import { describe, expect, it } from 'vitest';
import { sanitizeNodeContent } from './node-content.ts';

// What meeting content may put in a mind-map node: nothing that fetches when the meeting opens.
describe('mind-map node contents', () => {
  // Rows are name, input and expected output. Tags off the allowed list go while their text stays,
  // as the table row shows; an input tag is allowed, so the picture button falls to the check on
  // its type. Doubled backslashes here reach the sanitiser as one, and &#92; is already a
  // backslash when the attribute is read, so those styles go whole. The red colour survives its
  // neighbour because that style holds no forbidden character and is judged declaration by
  // declaration.
  it.each([
    ['a picture', '要点<img src="http://tracker.example/p.png">', '要点'],
    ['a picture set', '<picture><source srcset="http://x.example/a.webp"></picture>要点', '要点'],
    [
      'a video poster',
      '<video poster="http://x.example/p.jpg" src="http://x.example/v.mp4"></video>要点',
      '要点',
    ],
    ['a frame', '<iframe src="http://x.example/"></iframe>要点', '要点'],
    ['an SVG picture', '<svg><image href="http://x.example/p.png"></image></svg>要点', '要点'],
    ['a picture button', '<input type="image" src="http://x.example/p.png">要点', '要点'],
    [
      'a style sheet',
      '<link rel="stylesheet" href="http://x.example/s.css"><style>@import "http://x.example/s.css"</style>要点',
      '要点',
    ],
    [
      'a background in a style',
      '<span style="background:url(http://x.example/p.png)">要点</span>',
      '<span>要点</span>',
    ],
    [
      'an escaped url in a background',
      '<span style="background:\\75 rl(http://x.example/p.png)">要点</span>',
      '<span>要点</span>',
    ],
    [
      'a url with an escaped letter',
      '<span style="background:u\\rl(http://x.example/p.png)">要点</span>',
      '<span>要点</span>',
    ],
    [
      'a custom property used through var()',
      '<span style="--a:url(http://x.example/p.png);background:var(--a)">要点</span>',
      '<span>要点</span>',
    ],
    [
      'an escaped custom property a child uses',
      '<span style="--a:\\75 rl(http://x.example/p.png)"><span style="background:var(--a)">要点</span></span>',
      '<span><span>要点</span></span>',
    ],
    [
      'a list marker of a long escape',
      '<ul><li style="list-style:\\000075rl(http://x.example/p.png)">要点</li></ul>',
      '<ul><li>要点</li></ul>',
    ],
    [
      'an escaped style on a task box',
      '<input type="checkbox" style="background:\\75 rl(http://x.example/p.png)">要点',
      '<input type="checkbox">要点',
    ],
    [
      'an escape written as an HTML entity',
      '<span style="background:&#92;75 rl(http://x.example/p.png)">要点</span>',
      '<span>要点</span>',
    ],
    [
      'a picture beside a colour',
      '<span style="color: red; background-image: url(http://x.example/p.png)">要点</span>',
      '<span style="color: red">要点</span>',
    ],
    [
      'a border image, a cursor and a mask',
      '<span style="border-image: url(http://x.example/a.png) 30; cursor: url(http://x.example/c.cur), auto; mask: url(http://x.example/m.svg)">要点</span>',
      '<span>要点</span>',
    ],
    [
      'an old background attribute',
      '<table background="http://x.example/p.png"><tr><td>要点</td></tr></table>',
      '要点',
    ],
  ])('%s is dropped, its text kept', (_name, given, kept) => {
    const out = sanitizeNodeContent(given);
    expect(out).toBe(kept);
    // The pattern names both hosts used in the rows, so an address copied by mistake into an
    // expected string still fails.
    expect(out).not.toMatch(/http:\/\/(tracker|x)\.example/);
  });

  // Kept markup may come back spelled differently. A style is rebuilt as "property: value" joined
  // with "; ", so font-weight:bold gains a blank, and checked is written out as checked="". The
  // blanks inside rgb(255, 240, 200) do not split the value, since a colour function is taken as
  // one part.
  it.each([
    [
      'emphasis and code',
      '<strong>结论</strong>：<em>先做</em> <code>A/B</code>',
      '<strong>结论</strong>：<em>先做</em> <code>A/B</code>',
    ],
    [
      'a link',
      '<a href="https://docs.example/a" title="文档">文档</a>',
      '<a href="https://docs.example/a" title="文档">文档</a>',
    ],
    [
      'a coloured span',
      '<span class="hljs-keyword" style="color: red">if</span>',
      '<span class="hljs-keyword" style="color: red">if</span>',
    ],
    [
      'plain declarations, a colour function among them',
      '<span style="font-weight:bold;background-color: rgb(255, 240, 200); text-decoration: underline wavy">注意</span>',
      '<span style="font-weight: bold; background-color: rgb(255, 240, 200); text-decoration: underline wavy">注意</span>',
    ],
    [
      'a task box',
      '<input type="checkbox" checked disabled> 完成',
      '<input type="checkbox" checked="" disabled=""> 完成',
    ],
  ])('%s stays', (_name, given, kept) => {
    expect(sanitizeNodeContent(given)).toBe(kept);
  });

  it("leaves the page's own sanitiser as it was", () => {
    // This call makes sure the node sanitiser and its hooks exist before the shared one is asked,
    // even when this case runs alone.
    sanitizeNodeContent('<span style="background:url(http://x.example/p.png)">a</span>');
    expect(DOMPurify.sanitize('<span style="color: red">a</span>')).toBe('<span style="color: red">a</span>');
  });
});
