// Markdown of the report and the assistant: raw HTML is not rendered, the result passes an allow-list
// sanitiser, links open in the user's browser (http and https only), never in the program's window, and
// a picture shows as its description: the text comes from the meeting service, and opening a meeting
// loads nothing it names.
import { memo } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import remarkGfm from 'remark-gfm';
import { remarkLineBreaks } from '../../foundation/markdown/remark-plugins.ts';
import { openExternalUrlOrShow } from '../../foundation/ui/open-external-url.ts';
import styles from '../meetings.module.css';

const schema = { ...defaultSchema, protocols: { ...defaultSchema.protocols, href: ['http', 'https'] } };

export function openWebLink(href: unknown): boolean {
  const text = typeof href === 'string' ? href.trim() : '';
  if (!/^https?:\/\//i.test(text)) return false;
  void openExternalUrlOrShow(text);
  return true;
}

const linkComponents: Components = {
  img: ({ alt }) => (alt ? <span>{alt}</span> : null),
  a: ({ href, children }) => (
    <a
      href={href}
      onClick={(event) => {
        event.preventDefault();
        openWebLink(href);
      }}
    >
      {children}
    </a>
  ),
};

const components: Components = {
  ...linkComponents,
  // a wide table scrolls sideways in its own framed box instead of widening the report
  table: ({ children }) => (
    <div className={styles.summaryTableWrap}>
      <table>{children}</table>
    </div>
  ),
};

const reportPlugins = [remarkGfm];
const chatPlugins = [remarkGfm, remarkLineBreaks];

export const ReportMarkdown = memo(function ReportMarkdown({
  markdown,
  breaks = false,
  wrapTables = true,
}: {
  markdown: string;
  /** The report's hero intro keeps its tables as they are; everywhere else they sit in a scrolling box. */
  wrapTables?: boolean;
  /** Single line breaks stay line breaks, as people type them in a chat. */
  breaks?: boolean;
}) {
  return (
    <ReactMarkdown
      remarkPlugins={breaks ? chatPlugins : reportPlugins}
      rehypePlugins={[[rehypeSanitize, schema]]}
      components={wrapTables ? components : linkComponents}
    >
      {markdown}
    </ReactMarkdown>
  );
});
