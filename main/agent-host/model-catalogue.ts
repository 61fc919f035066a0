// The models the maker's platform offers for agents, and the choice of one as the proxy target. The
// gateway's configuration is rewritten only when the API kind behind the alias changes.
import {
  buildModelsSection,
  findTesslyProvider,
  isProxyProvider,
  proxyProviderRecord,
  writeGatewayModels,
} from './gateway-config.ts';
import { hostLogger } from './host-logger.ts';
import { isRecord, type JsonRecord, readGatewayConfig } from './host-paths.ts';
import { hostServices } from './host-services.ts';
import {
  getProxyTarget,
  isModelApiKind,
  type ModelApiKind,
  platformModelBaseUrl,
  saveProxyTarget,
} from './model-proxy-target.ts';
import {
  fetchPlatformJson,
  readStoredAuthToken,
  stripBearerPrefix,
  toBearerToken,
} from './platform-requests.ts';

/**
 * Key order matters here: knownProtocols answers in this order, so a listed model given as
 * ['responses', 'messages'] comes out as ['messages', 'responses'], and choosePreferredProtocol
 * then takes 'messages'.
 */
export const PROTOCOL_API_MAP: Record<string, ModelApiKind> = {
  messages: 'anthropic-messages',
  responses: 'openai-responses',
  chat_completions: 'openai-completions',
  chat_generation: 'google-generative-ai',
  chat_generation_stream: 'google-generative-ai',
};

const KNOWN_PROTOCOLS = Object.keys(PROTOCOL_API_MAP);

/**
 * The platform's row is spread in unchecked, which is why its fields stay unknown; only protocols
 * is rebuilt, and support_openclaw has been tested to be true.
 */
export interface SupportedModel {
  id: unknown;
  label: unknown;
  name: unknown;
  provider: unknown;
  protocols: string[];
  support_openclaw: unknown;
  [key: string]: unknown;
}

/**
 * The label, not a row's id, becomes the target's modelId, so no id is carried here.
 */
export interface ModelSelection {
  label: unknown;
  name: unknown;
  provider: unknown;
  protocols: string[];
}

/** The protocol words of the map, in the map's order. */
export function knownProtocols(words: unknown): string[] {
  // Filtering the map's words rather than the given ones drops unknown words and duplicates:
  // ['websocket', 'messages', 'messages'] gives ['messages'], and a value that is no list gives
  // [].
  const given = Array.isArray(words) ? words : [];
  return KNOWN_PROTOCOLS.filter((word) => given.includes(word));
}

/**
 * Unlike knownProtocols, this keeps the caller's order, so the first known word wins. The
 * exception is a list with both chat_completions and responses: ['messages', 'responses',
 * 'chat_completions'] still gives 'chat_completions'. Null means that no word was known.
 */
export function choosePreferredProtocol(words: unknown): string | null {
  const known = Array.isArray(words) ? words.filter((w): w is string => KNOWN_PROTOCOLS.includes(w)) : [];
  if (known.includes('chat_completions') && known.includes('responses')) return 'chat_completions';
  return known[0] ?? null;
}

/**
 * Null, an empty word and a word such as 'websocket' all fall back to the completions kind.
 */
export function apiForProtocol(word: string | null | undefined): ModelApiKind {
  return (word && PROTOCOL_API_MAP[word]) || 'openai-completions';
}

export async function fetchSupportedModelList(): Promise<SupportedModel[]> {
  const token = readStoredAuthToken();
  const body = await fetchPlatformJson(`${hostServices().apiBaseUrl()}/api/model/llm`, {
    method: 'GET',
    headers: { Authorization: toBearerToken(token) ?? '' },
  });
  const record = isRecord(body) ? body : {};
  // The rows may come under "list" or "data"; "list" wins when it is an array.
  const rows = Array.isArray(record.list) ? record.list : record.data;
  // Absent rows count as an empty offer, which ensureDefaultModel reports as 'no-model'; rows of
  // another type throw instead, so a malformed answer is not taken for an empty one.
  if (rows === undefined || rows === null) return [];
  if (!Array.isArray(rows)) throw new Error('model list is not a list');
  return rows
    .filter((row): row is JsonRecord => isRecord(row) && row.support_openclaw === true)
    .map((row) => ({ ...row, protocols: knownProtocols(row.protocols) }) as SupportedModel);
}

/**
 * An empty record stands for a missing model, so callers can test id and name without a null
 * check.
 */
function firstModel(provider: JsonRecord | null): JsonRecord {
  const models = provider?.models;
  return Array.isArray(models) && isRecord(models[0]) ? models[0] : {};
}

/**
 * Platform values are not checked for type: null becomes '' and a numeric label 7 becomes '7'.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Saves the target for every selection, but rewrites the gateway's configuration only when the
 * proxy entry there does not already fit the new API kind.
 */
export function applyModelSelection(config: JsonRecord, selection: ModelSelection, key: string): void {
  const protocol = choosePreferredProtocol(selection.protocols);
  const kind = apiForProtocol(protocol);
  // Must be read before the save below, which replaces the cached target.
  const previous = getProxyTarget();
  saveProxyTarget({
    baseUrl: platformModelBaseUrl(),
    apiKey: key,
    api: kind,
    modelId: text(selection.label),
    modelName: text(selection.name),
    provider: text(selection.provider),
    ...(protocol ? { protocol } : {}),
    keyFromSignIn: true,
  });
  const provider = findTesslyProvider(config);
  if (provider && isProxyProvider(provider) && provider.api === kind) {
    // With no earlier target the entry's own kind stands in, so a matching entry is left alone. An
    // earlier target of another kind forces a rewrite even if the entry already matches: previous
    // 'ollama', entry and new kind both 'openai-completions', is written again.
    const previousKind = previous ? previous.api : provider.api;
    if (previousKind === kind) {
      hostLogger.debug('llm proxy target updated without openclaw config sync');
      return;
    }
  }
  hostLogger.debug('sync openclaw proxy model config');
  writeGatewayModels(buildModelsSection(config, proxyProviderRecord(kind)));
}

/**
 * Puts a new key behind the model the configuration already names, without asking the platform for
 * its list. A missing id or name throws before anything is saved.
 */
export function refreshProxyKey(config: JsonRecord, key: string): void {
  const provider = findTesslyProvider(config);
  const model = firstModel(provider);
  if (!model.id || !model.name) throw new Error('model not configured');
  const proxied = !!provider && isProxyProvider(provider);
  // The model's own API kind goes before its provider's; an unknown kind in both places ends at
  // the completions kind.
  const kind: ModelApiKind = isModelApiKind(model.api)
    ? model.api
    : isModelApiKind(provider?.api)
      ? (provider.api as ModelApiKind)
      : 'openai-completions';
  saveProxyTarget({
    baseUrl: proxied ? platformModelBaseUrl() : text(provider?.baseUrl) || platformModelBaseUrl(),
    apiKey: key,
    api: kind,
    modelId: text(model.id),
    modelName: text(model.name),
    provider: '',
    keyFromSignIn: true,
  });
  // A proxy entry stays as it is, because the key lives in the target saved above.
  if (proxied) {
    hostLogger.debug('llm proxy apiKey refreshed without openclaw config sync');
    return;
  }
  hostLogger.debug('refresh clawConfig apiKey through llm proxy');
  // A direct entry is replaced by the proxy's; its old address has to be in the saved target by
  // now.
  writeGatewayModels(buildModelsSection(config, proxyProviderRecord(kind)));
}

export type DefaultModelOutcome = 'applied' | 'not-signed-in' | 'no-model';

/**
 * The run in progress, or null between runs; a settled run is cleared so that the next call starts
 * afresh.
 */
let defaultModelRun: Promise<DefaultModelOutcome> | null = null;

/**
 * Makes sure the agents' configuration names a model and the proxy has a target: the proxy's current
 * model, else the first one the platform lists. One run at a time; a second caller shares it.
 */
export function ensureDefaultModel(): Promise<DefaultModelOutcome> {
  if (defaultModelRun) return defaultModelRun;
  const run = (async (): Promise<DefaultModelOutcome> => {
    const key = stripBearerPrefix(readStoredAuthToken());
    if (!key) return 'not-signed-in';
    const config = readGatewayConfig();
    const provider = findTesslyProvider(config);
    const first = firstModel(provider);
    // Only a direct provider with a named model skips this branch. A proxy entry goes through the
    // list, so that a model no longer offered is replaced.
    if (!first.id || !first.name || !provider || isProxyProvider(provider)) {
      const rows = await fetchSupportedModelList();
      const current = getProxyTarget()?.modelId;
      // Matches on label because applyModelSelection stores the label as modelId. A current model
      // missing from the list gives way to the first row.
      const row = rows.find((r) => r.label === current) ?? rows[0];
      if (!row) return 'no-model';
      applyModelSelection(
        config,
        { label: row.label, name: row.name, provider: row.provider, protocols: row.protocols },
        key,
      );
    } else {
      refreshProxyKey(config, key);
    }
    return 'applied';
  })();
  defaultModelRun = run;
  // Callers get the outcome or the error from run itself; the catch covers only this side chain,
  // which would otherwise raise an unhandled rejection when the run fails. The clearing happens
  // after the assignment above even if the run returned without waiting.
  void run
    .finally(() => {
      if (defaultModelRun === run) defaultModelRun = null;
    })
    .catch(() => undefined);
  return run;
}
