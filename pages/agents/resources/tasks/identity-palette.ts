// The twelve identity colours of scheduled tasks, and the grey shown for a colour that is not one of them.
export const TASK_IDENTITY_PALETTE = [
  '#6FA8FF',
  '#72C7C3',
  '#F0B44D',
  '#A985E8',
  '#ED7D79',
  '#7BCB75',
  '#6EB9DC',
  '#D990C5',
  '#A3B66F',
  '#E39A62',
  '#7F91D8',
  '#BE8D72',
] as const;

export const UNKNOWN_IDENTITY_COLOR = '#98A2B3';

export function normalizeIdentityColor(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const upper = value.trim().toUpperCase();
  return (TASK_IDENTITY_PALETTE as readonly string[]).includes(upper) ? upper : undefined;
}
