// The gateway sends a session's change with the phase the change was made for, but with the session's
// record as it stands when the change is delivered. Its changes can come late: the start of a run that
// has already failed may arrive after the failure. The record then names that run as its last one and
// says it is over, and such a start is old news, not a run that began again.

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' && value.trim() ? value.trim() : undefined);

/** The run states of a session record that mean its last run is over. */
const ENDED_RUN_STATUSES = new Set(['done', 'failed', 'killed', 'timeout']);

/** Whether a sessions-changed payload is about a run its own session record says has ended. */
export function isChangeOfEndedRun(payload: unknown): boolean {
  if (!isFields(payload)) return false;
  const data = isFields(payload.data) ? payload.data : {};
  const record = isFields(payload.session) ? payload.session : isFields(data.session) ? data.session : {};
  const run = text(payload.runId) ?? text(data.runId);
  const status = text(record.status)?.toLowerCase();
  if (!run || !status || !ENDED_RUN_STATUSES.has(status)) return false;
  return text(record.lastRunId) === run;
}
