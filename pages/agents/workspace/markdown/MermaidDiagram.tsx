// A diagram drawn from a fenced block of agent text. The diagram library runs at its strict security
// level (no scripts, no HTML labels, no click handlers) and is loaded only when a diagram is shown.
import { useEffect, useId, useState } from 'react';
import styles from '../chat/chat.module.css';

type Mermaid = typeof import('mermaid').default;
let loading: Promise<Mermaid> | null = null;

function loadMermaid(): Promise<Mermaid> {
  loading ??= import('mermaid').then(({ default: mermaid }) => {
    mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', theme: 'default' });
    return mermaid;
  });
  return loading;
}

export function MermaidDiagram({ code }: { code: string }) {
  const id = `mmd-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const [svg, setSvg] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    let current = true;
    setFailed(false);
    const timer = setTimeout(() => {
      loadMermaid()
        .then((mermaid) => mermaid.render(`${id}-${Date.now()}`, code))
        .then((out) => current && setSvg(out.svg))
        .catch(() => current && setFailed(true));
    }, 120);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [code, id]);
  if (failed || svg === null)
    return (
      <pre className={styles.codePre} data-testid="mermaid-source">
        <code>{code}</code>
      </pre>
    );
  return (
    // the library's strict level sanitises its own output
    // biome-ignore lint/security/noDangerouslySetInnerHtml: drawn by the diagram library at its strict level
    <div className={styles.diagram} data-testid="mermaid-diagram" dangerouslySetInnerHTML={{ __html: svg }} />
  );
}
