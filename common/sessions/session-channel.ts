// The channel a gateway session came from, read the same way by the host service (which filters its
// session lists by it) and by the pages (which label the session rows with it).

type Fields = Record<string, unknown>;
const isFields = (value: unknown): value is Fields =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The first non-blank of a session entry's channel fields, trimmed, or null. */
export function sessionChannelOf(entry: Fields): string | null {
  const delivery = isFields(entry.deliveryContext) ? entry.deliveryContext : {};
  const origin = isFields(entry.origin) ? entry.origin : {};
  for (const value of [
    entry.channel,
    entry.channelType,
    entry.lastChannel,
    delivery.channel,
    origin.provider,
    origin.surface,
  ]) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return null;
}
