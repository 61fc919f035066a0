// A meeting recording's results as text, as the meeting view reads them: the transcript block of a final
// result and the summary of a summary event. The re-recognition of saved recordings writes them.
import { buildMeetingView, summarySectionsToMarkdown } from './meeting-view.ts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The transcript block of one final meeting result. */
export function meetingFinalBlock(data: Record<string, unknown>): string {
  const view = buildMeetingView({ render: data.render ?? undefined, legacySegments: [data] });
  const joined = view.displayTranscriptSegments
    .map((segment) => (typeof segment.text === 'string' ? segment.text : ''))
    .filter((line) => line.trim() !== '')
    .join('\n');
  if (joined.trim()) return joined.trim();
  const fallback = typeof data.translation === 'string' && data.translation ? data.translation : data.text;
  return typeof fallback === 'string' ? fallback.trim() : '';
}

function sectionsText(sections: unknown): string {
  if (!Array.isArray(sections)) return '';
  return sections
    .filter(isRecord)
    .map((section) => {
      const heading = typeof section.heading === 'string' ? section.heading.trim() : '';
      const items = (Array.isArray(section.items) ? section.items : [])
        .map((item) => (typeof item === 'string' ? item.trim() : ''))
        .filter((item) => item !== '');
      if (!heading && items.length === 0) return '';
      return [...(heading ? [`## ${heading}`] : []), ...items.map((item) => `- ${item}`)].join('\n');
    })
    .filter((block) => block !== '')
    .join('\n\n')
    .trim();
}

/** The summary text of one summary event, or "" when it carries none. */
export function meetingSummaryText(data: Record<string, unknown>): string {
  const view = buildMeetingView({ render: data.render ?? undefined, summary: data });
  const final = view.finalSummary;
  const fromView =
    (final?.markdown ?? '').trim() ||
    (final?.content ?? '').trim() ||
    summarySectionsToMarkdown(view.summaryTopics);
  if (fromView) return fromView;
  const content =
    typeof data.translated_content === 'string' && data.translated_content.trim()
      ? data.translated_content
      : typeof data.content === 'string'
        ? data.content
        : '';
  if (content.trim()) return content.trim();
  return sectionsText(Array.isArray(data.translated_sections) ? data.translated_sections : data.sections);
}
