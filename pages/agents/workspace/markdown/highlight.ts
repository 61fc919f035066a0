// Code highlighting with the highlighter's common set of languages (xml, bash, c, cpp, csharp, css,
// markdown, diff, ruby, go, graphql, ini, java, javascript, json, kotlin, less, lua, makefile, perl,
// objectivec, php, php-template, plaintext, python, python-repl, r, rust, scss, shell, sql, swift, yaml,
// typescript, vbnet, wasm).
import hljs from 'highlight.js/lib/common';

/** The highlighted HTML of the code, or null when the language is unknown or highlighting fails. */
export function highlightCode(code: string, language: string): string | null {
  if (!code || !language || !hljs.getLanguage(language)) return null;
  try {
    return hljs.highlight(code, { language, ignoreIllegals: true }).value;
  } catch {
    return null;
  }
}
