// Shows a filled text that carries markup. The text is read by `parseMarkup` and drawn as React
// elements and text nodes; it is never handed to the page as HTML, so a value or a table entry can only
// ever produce the few allowed elements.
import type { ReactNode } from 'react';
import { type MarkupNode, parseMarkup } from './markup-text.ts';

const STYLED_PARAGRAPH = { fontWeight: 600, color: '#141414' } as const;

function drawNode(node: MarkupNode, key: number): ReactNode {
  if (typeof node === 'string') return node;
  if (node.tag === 'br') return <br key={key} />;
  if (node.tag === 'i') return <i key={key}>{draw(node.children)}</i>;
  if (node.tag === 'strong') return <strong key={key}>{draw(node.children)}</strong>;
  return (
    <p key={key} style={node.styled ? STYLED_PARAGRAPH : undefined}>
      {draw(node.children)}
    </p>
  );
}

// The tree is rebuilt from the text on every render and never reordered, so a position is a stable key.
function draw(nodes: readonly MarkupNode[]): ReactNode[] {
  return nodes.map(drawNode);
}

/** Draws `text` with its allowed elements; put it in a block container when the text holds paragraphs. */
export function MarkupText({ text }: { text: string }) {
  return <>{draw(parseMarkup(text))}</>;
}
