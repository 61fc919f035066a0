// Reads the Markdown tables of the text document: every row whose first cell is a backticked key and whose
// next two cells are quoted texts (zh-CN, then en-US). Texts may hold unescaped double quotes and pipes, so a
// quoted cell only ends at a quote that is followed by the next cell boundary.

export interface TableRow {
  line: number;
  key: string;
  zh: string;
  en: string;
}

export function splitRow(line: string): string[] {
  const cells: string[] = [];
  let i = 1;
  while (i < line.length) {
    while (line[i] === ' ') i++;
    if (i >= line.length) break;
    if (line[i] === '"') {
      let end = -1;
      let from = i + 1;
      for (;;) {
        const q = line.indexOf('"', from);
        if (q < 0) break;
        if (/^\s*\|/.test(line.slice(q + 1))) {
          end = q;
          break;
        }
        from = q + 1;
      }
      const bar = line.indexOf('|', end < 0 ? i : end + 1);
      cells.push(line.slice(i, bar < 0 ? undefined : bar).trim());
      if (bar < 0) break;
      i = bar + 1;
      continue;
    }
    const bar = line.indexOf('|', i);
    if (bar < 0) {
      const rest = line.slice(i).trim();
      if (rest) cells.push(rest);
      break;
    }
    cells.push(line.slice(i, bar).trim());
    i = bar + 1;
  }
  return cells;
}

const quoted = /^"(.*)"$/s;

export function unquote(cell: string | undefined): string | undefined {
  const m = cell === undefined ? null : quoted.exec(cell);
  return m ? m[1] : undefined;
}

export function readTableRows(text: string, from: number, to: number): TableRow[] {
  const lines = text.split('\n');
  const rows: TableRow[] = [];
  for (let n = from; n <= to && n <= lines.length; n++) {
    const line = lines[n - 1] ?? '';
    if (!line.startsWith('|')) continue;
    const cells = splitRow(line);
    const key = /^`([^`]+)`$/.exec(cells[0] ?? '');
    const zh = unquote(cells[1]);
    const en = unquote(cells[2]);
    if (!key?.[1] || zh === undefined || en === undefined) continue;
    rows.push({ line: n, key: key[1], zh, en });
  }
  return rows;
}
