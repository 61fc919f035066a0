// Finds the text keys that source code looks up and checks them against the tables of both languages.
// A small lexer, not a parser: it knows string literals, template literals, comments and call shapes,
// which is enough for literal lookups. Keys built at run time (template literals, concatenation) are
// skipped; their families go through typed builders instead.

export interface KeyUse {
  file: string;
  line: number;
  ns: string | null; // null: read in the file's bound namespaces, else `common`
  key: string;
  subtree: boolean;
}

export interface MissingKey extends KeyUse {
  language: string;
}

type Token =
  | { kind: 'string'; value: string; line: number }
  | { kind: 'template'; line: number }
  | { kind: 'ident'; value: string; line: number }
  | { kind: 'punct'; value: string; line: number };

const LOOKUP_CALLS = new Set(['t', 'lookupText']);

export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  let line = 1;
  const n = source.length;
  const skipTemplate = (): void => {
    // i is just past the opening backtick
    while (i < n) {
      const ch = source[i];
      if (ch === '\\') {
        i += 2;
        continue;
      }
      if (ch === '\n') line++;
      if (ch === '`') {
        i++;
        return;
      }
      if (ch === '$' && source[i + 1] === '{') {
        i += 2;
        let depth = 1;
        while (i < n && depth > 0) {
          const c = source[i];
          if (c === '\n') line++;
          if (c === '{') depth++;
          else if (c === '}') depth--;
          else if (c === '`') {
            i++;
            skipTemplate();
            continue;
          } else if (c === '"' || c === "'") {
            readString(c);
            continue;
          }
          i++;
        }
        continue;
      }
      i++;
    }
  };
  const readString = (quote: string): string => {
    i++;
    let value = '';
    while (i < n && source[i] !== quote) {
      if (source[i] === '\\') {
        value += source[i + 1] ?? '';
        i += 2;
        continue;
      }
      if (source[i] === '\n') break; // unterminated: stop at the line end
      value += source[i];
      i++;
    }
    i++;
    return value;
  };
  while (i < n) {
    const ch = source[i] ?? '';
    if (ch === '\n') {
      line++;
      i++;
    } else if (/\s/.test(ch)) {
      i++;
    } else if (ch === '/' && source[i + 1] === '/') {
      while (i < n && source[i] !== '\n') i++;
    } else if (ch === '/' && source[i + 1] === '*') {
      const end = source.indexOf('*/', i + 2);
      const stop = end < 0 ? n : end + 2;
      for (let k = i; k < stop; k++) if (source[k] === '\n') line++;
      i = stop;
    } else if (ch === '"' || ch === "'") {
      const at = line;
      tokens.push({ kind: 'string', value: readString(ch), line: at });
    } else if (ch === '`') {
      const at = line;
      i++;
      skipTemplate();
      tokens.push({ kind: 'template', line: at });
    } else if (/[A-Za-z_$]/.test(ch)) {
      let j = i + 1;
      while (j < n && /[\w$]/.test(source[j] ?? '')) j++;
      tokens.push({ kind: 'ident', value: source.slice(i, j), line });
      i = j;
    } else {
      tokens.push({ kind: 'punct', value: ch, line });
      i++;
    }
  }
  return tokens;
}

const PATH = /^[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)*$/;

// Index of the token that closes the bracket opened at `open`.
function closing(tokens: Token[], open: number): number {
  let depth = 0;
  for (let k = open; k < tokens.length; k++) {
    const tk = tokens[k];
    if (tk?.kind !== 'punct') continue;
    if ('([{'.includes(tk.value)) depth++;
    else if (')]}'.includes(tk.value)) {
      depth--;
      if (depth === 0) return k;
    }
  }
  return tokens.length - 1;
}

export function findKeyUses(
  file: string,
  source: string,
  namespaces: readonly string[],
): {
  uses: KeyUse[];
  bound: string[];
} {
  const tokens = tokenize(source);
  const uses: KeyUse[] = [];
  const bound: string[] = [];
  const nsSet = new Set(namespaces);
  const inCall = new Set<number>();
  const isPunct = (k: number, v: string) => {
    const tk = tokens[k];
    return tk?.kind === 'punct' && tk.value === v;
  };
  for (let k = 0; k < tokens.length; k++) {
    const tk = tokens[k];
    if (tk?.kind !== 'ident' || !isPunct(k + 1, '(')) continue;
    // the message rows' own lookup hook (pages/agents/workspace/chat/use-chat-text.ts) binds the same way
    if (tk.value === 'useTranslation' || tk.value === 'useChatText') {
      const end = closing(tokens, k + 1);
      for (let a = k + 2; a < end; a++) {
        const arg = tokens[a];
        if (arg?.kind === 'string' && nsSet.has(arg.value)) bound.push(arg.value);
      }
      continue;
    }
    // a method named t elsewhere (`obj.t(`) is a lookup too; a declaration `t(key: string)` has no literal
    if (!LOOKUP_CALLS.has(tk.value)) continue;
    const first = tokens[k + 2];
    if (first?.kind !== 'string') continue;
    inCall.add(k + 2);
    const after = tokens[k + 3];
    if (after?.kind === 'punct' && after.value !== ',' && after.value !== ')') continue; // 'a.' + x, etc.
    const end = closing(tokens, k + 1);
    let ns: string | null = null;
    let subtree = false;
    for (let a = k + 3; a < end; a++) {
      const opt = tokens[a];
      if (opt?.kind !== 'ident') continue;
      if (opt.value === 'ns' && isPunct(a + 1, ':')) {
        const v = tokens[a + 2];
        if (v?.kind === 'string') ns = v.value;
      }
      if (opt.value === 'returnObjects') subtree = true;
    }
    let key = first.value;
    const colon = key.indexOf(':');
    if (colon > 0 && nsSet.has(key.slice(0, colon))) {
      ns = key.slice(0, colon);
      key = key.slice(colon + 1);
    }
    if (!PATH.test(key)) continue; // not a key (free text, a URL, a built prefix)
    uses.push({ file, line: first.line, ns, key, subtree });
  }
  // "ns:key" literals handed to lookup helpers or stored in tables of keys
  tokens.forEach((tk, k) => {
    if (tk.kind !== 'string' || inCall.has(k)) return;
    const colon = tk.value.indexOf(':');
    if (colon <= 0) return;
    const ns = tk.value.slice(0, colon);
    const key = tk.value.slice(colon + 1);
    if (!nsSet.has(ns) || !PATH.test(key)) return;
    if (isPunct(k + 1, '+')) return;
    uses.push({ file, line: tk.line, ns, key, subtree: false });
  });
  return { uses, bound };
}

type Tables = Record<string, Record<string, unknown>>;

function nodeAt(table: unknown, key: string): unknown {
  let node: unknown = table;
  for (const seg of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[seg];
  }
  return node;
}

// A use is satisfied in a language when the key names a text there (or any node, for a subtree read),
// in its namespace or, unprefixed, in one of the file's bound namespaces or `common`.
export function missingKeys(
  uses: KeyUse[],
  boundByFile: Map<string, string[]>,
  resources: Record<string, Tables>,
): MissingKey[] {
  const missing: MissingKey[] = [];
  for (const use of uses) {
    const candidates = use.ns ? [use.ns] : [...(boundByFile.get(use.file) ?? []), 'common'];
    for (const [language, tables] of Object.entries(resources)) {
      const found = candidates.some((ns) => {
        const node = nodeAt(tables[ns], use.key);
        return use.subtree ? node !== undefined && node !== null : typeof node === 'string';
      });
      if (!found) missing.push({ ...use, language });
    }
  }
  return missing;
}
