// Checking one event against the tracking contract: every declared property in order, the first
// failure ends the check; undeclared properties are dropped and reported.
import { type ContractParam, isContractEvent, trackingContract } from './contract.ts';

/**
 * The messages name the event, the field and at most the kind of value received. The value itself
 * is kept apart in value, and trackEvent passes on only the messages.
 */
export interface AnalyticsDiagnostic {
  type: 'unknown-event' | 'unknown-param' | 'invalid-param';
  message: string;
  fieldName?: string;
  value?: unknown;
}

export interface CheckedEvent {
  eventName: string;
  params: Record<string, string | number>;
  rawEventName: unknown;
}

/**
 * typeof reports 'object' for an array, so arrays are named separately to make the message useful.
 */
const kindOf = (value: unknown) => (Array.isArray(value) ? 'array' : typeof value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * An empty string passes if the spec allows it outright, or if another property holds one of the
 * wanted values. With equals ['x', 'y'], a given ' x ' matches after trimming. The other property
 * is read as given, before its own check.
 */
function emptyAllowed(spec: ContractParam, given: Record<string, unknown>): boolean {
  if (spec.allowEmpty) return true;
  const when = spec.allowEmptyWhen;
  if (!when) return false;
  const other = given[when.field];
  if (typeof other !== 'string') return false;
  const wanted = typeof when.equals === 'string' ? [when.equals] : when.equals;
  return wanted.includes(other.trim());
}

export function validateEventParam(
  eventName: string,
  field: string,
  spec: ContractParam,
  given: Record<string, unknown>,
): { ok: true; value: string | number } | { ok: false; diagnostic: AnalyticsDiagnostic } {
  const value = given[field];
  const fail = (ending: string) => ({
    ok: false as const,
    diagnostic: {
      type: 'invalid-param' as const,
      message: `${eventName}.${field} ${ending}`,
      fieldName: field,
      value,
    },
  });
  if (value === undefined || value === null) return fail('is required');
  if (spec.type === 'string') {
    if (typeof value !== 'string') return fail(`expected string, got ${kindOf(value)}`);
    const trimmed = value.trim();
    // Refused in any letter case, and before the empty check, so allowEmpty does not let it
    // through.
    if (trimmed.toUpperCase() === 'N/A') return fail('cannot be N/A');
    if (!trimmed && !emptyAllowed(spec, given)) return fail('cannot be empty');
    return { ok: true, value: trimmed };
  }
  if (spec.type === 'number') {
    // NaN and the infinities are refused, and a numeric string such as '5' is not converted.
    if (typeof value !== 'number' || !Number.isFinite(value)) return fail('expected finite number');
    return { ok: true, value };
  }
  // From here on the spec is treated as an enum.
  if (typeof value !== 'string') return fail(`expected enum string, got ${kindOf(value)}`);
  const trimmed = value.trim();
  if (!trimmed || trimmed.toUpperCase() === 'N/A') return fail('expected a valid XLSX enum value');
  // Without a list of values nothing matches, so the parameter fails.
  const allowed = spec.enumValues ?? [];
  // The comparison is case-sensitive and made on the trimmed text.
  if (!allowed.includes(trimmed)) return fail(`enum value is not allowed; expected ${allowed.join(' | ')}`);
  return { ok: true, value: trimmed };
}

/**
 * Returns the trimmed name with the checked parameters, or null when the event must not be sent.
 * The reasons are appended to the caller's array in both cases.
 */
export function validateTrackedEvent(
  rawEventName: unknown,
  properties: unknown,
  diagnostics: AnalyticsDiagnostic[],
): CheckedEvent | null {
  const eventName = String(rawEventName ?? '').trim();
  if (!eventName) {
    diagnostics.push({ type: 'unknown-event', message: 'empty event name' });
    return null;
  }
  if (!isContractEvent(eventName)) {
    diagnostics.push({ type: 'unknown-event', message: 'event is not in the tessly XLSX contract' });
    return null;
  }
  const declared = trackingContract[eventName].params;
  // Anything but a plain record counts as no properties, so a required parameter then fails as
  // missing.
  const given = isRecord(properties) ? properties : {};
  for (const [field, value] of Object.entries(given)) {
    // Looks at own keys only; an inherited name such as toString would otherwise pass as declared.
    if (!Object.hasOwn(declared, field))
      diagnostics.push({
        type: 'unknown-param',
        message: `${eventName}.${field} is not in the XLSX contract`,
        fieldName: field,
        value,
      });
  }
  const params: Record<string, string | number> = {};
  for (const [field, spec] of Object.entries(declared)) {
    const checked = validateEventParam(eventName, field, spec, given);
    if (!checked.ok) {
      diagnostics.push(checked.diagnostic);
      // A failed required parameter refuses the whole event. A failed optional one is left out of
      // params, and its diagnostic stays.
      if (spec.required) return null;
      continue;
    }
    params[field] = checked.value;
  }
  return { eventName, params, rawEventName };
}
