// Markdown tree steps that every page drawing markdown shares: raw HTML kept as text, and a line break
// typed in the text kept as a line break.
export type MarkdownNode = {
  type: string;
  value?: string;
  children?: MarkdownNode[];
  tagName?: string;
  properties?: Record<string, unknown>;
};

export function walkMarkdownTree(node: MarkdownNode, visit: (n: MarkdownNode) => void): void {
  visit(node);
  for (const child of node.children ?? []) walkMarkdownTree(child, visit);
}

/** Raw HTML written in a message becomes plain text before anything renders it. */
export function remarkHtmlAsText() {
  return (tree: MarkdownNode) =>
    walkMarkdownTree(tree, (n) => {
      if (n.type === 'html') n.type = 'text';
    });
}

/** A single line break in the text is a line break in the output, as people type them in a chat. */
export function remarkLineBreaks() {
  return (tree: MarkdownNode) =>
    walkMarkdownTree(tree, (n) => {
      if (!n.children?.some((c) => c.type === 'text' && c.value?.includes('\n'))) return;
      n.children = n.children.flatMap((c) => {
        if (c.type !== 'text' || !c.value?.includes('\n')) return [c];
        return c.value
          .split('\n')
          .flatMap((piece, i) =>
            i === 0 ? [{ type: 'text', value: piece }] : [{ type: 'break' }, { type: 'text', value: piece }],
          );
      });
    });
}
