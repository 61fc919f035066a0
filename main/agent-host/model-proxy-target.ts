// The real model behind the gateway's "tessly-current" alias: the record the proxy forwards to, kept in
// the state folder. It may hold the user's sign-in token, so the file is owner-only.
import fs from 'node:fs';
import path from 'node:path';
import { isProxyProvider } from './gateway-config.ts';
import { isRecord, type JsonRecord, keepDamagedStoreAside, stateDir, writeJsonFile } from './host-paths.ts';
import { hostServices } from './host-services.ts';

export const MODEL_API_KINDS = [
  'openai-completions',
  'openai-responses',
  'openai-codex-responses',
  'anthropic-messages',
  'google-generative-ai',
  'github-copilot',
  'bedrock-converse-stream',
  'ollama',
  'azure-openai-responses',
] as const;

export type ModelApiKind = (typeof MODEL_API_KINDS)[number];

export interface LlmProxyTarget {
  baseUrl: string;
  apiKey: string;
  api: ModelApiKind;
  modelId: string;
  modelName: string;
  provider: string;
  protocol?: string;
  updatedAt: number;
  /**
   * Set when `apiKey` is the user's sign-in token (the model switch stores it). Such a key is never sent
   * once the user has signed out.
   */
  keyFromSignIn?: boolean;
}

export type LlmProxyTargetInput = Omit<LlmProxyTarget, 'updatedAt'>;

export const TARGET_FILE = 'tessly-llm-proxy.json';
export const LEGACY_TARGET_FILE = 'wyncrest-llm-proxy.json';

let cached: LlmProxyTarget | null = null;

/** The platform's own model endpoint: its API base followed by "/v1". */
export function platformModelBaseUrl(): string {
  return `${hostServices().apiBaseUrl().replace(/\/+$/, '')}/v1`;
}

function blankless(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

export function isModelApiKind(value: unknown): value is ModelApiKind {
  return typeof value === 'string' && (MODEL_API_KINDS as readonly string[]).includes(value);
}

export function normalizeProxyTarget(value: unknown): LlmProxyTarget | null {
  if (!isRecord(value)) return null;
  const modelId = blankless(value.modelId);
  const modelName = blankless(value.modelName);
  const apiKey = blankless(value.apiKey);
  if (!modelId || !modelName || !apiKey) return null;
  const target: LlmProxyTarget = {
    baseUrl: blankless(value.baseUrl) ?? platformModelBaseUrl(),
    apiKey,
    api: isModelApiKind(value.api) ? value.api : 'openai-completions',
    modelId,
    modelName,
    provider: typeof value.provider === 'string' ? value.provider.trim() : '',
    updatedAt: typeof value.updatedAt === 'number' ? value.updatedAt : Date.now(),
  };
  const protocol = blankless(value.protocol);
  if (protocol) target.protocol = protocol;
  if (value.keyFromSignIn === true) target.keyFromSignIn = true;
  return target;
}

function readTargetFile(): LlmProxyTarget | null {
  for (const name of [TARGET_FILE, LEGACY_TARGET_FILE]) {
    const file = path.join(stateDir(), name);
    if (!fs.existsSync(file)) continue;
    try {
      return normalizeProxyTarget(JSON.parse(fs.readFileSync(file, 'utf8')));
    } catch {
      return null;
    }
  }
  return null;
}

/** The cached target, or a fresh read while none is cached. */
export function getProxyTarget(): LlmProxyTarget | null {
  if (cached) return cached;
  cached = readTargetFile();
  return cached;
}

export function saveProxyTarget(input: LlmProxyTargetInput): LlmProxyTarget {
  const target: LlmProxyTarget = {
    ...input,
    baseUrl: input.baseUrl.trim().replace(/\/+$/, ''),
    updatedAt: Date.now(),
  };
  if (!target.protocol) delete target.protocol;
  if (!target.keyFromSignIn) delete target.keyFromSignIn;
  const file = path.join(stateDir(), TARGET_FILE);
  // the target the user chose before, with its key, stays in a copy when the file cannot be read back
  keepDamagedStoreAside(file, (value) => (normalizeProxyTarget(value) ? null : 'holds no model target'));
  writeJsonFile(file, target);
  cached = target;
  return target;
}

/** Tests: forget the cached target, as a new process would. */
export function resetProxyTargetCache(): void {
  cached = null;
}

function firstModel(provider: JsonRecord): JsonRecord {
  const models = provider.models;
  return Array.isArray(models) && isRecord(models[0]) ? models[0] : {};
}

/** A target built from an older direct provider entry of the gateway configuration, saved for the proxy. */
export function migrateProxyTarget(provider: JsonRecord | null): LlmProxyTarget | null {
  const existing = getProxyTarget();
  if (existing) return existing;
  if (!provider || isProxyProvider(provider)) return null;
  const apiKey = blankless(provider.apiKey);
  const model = firstModel(provider);
  const modelId = blankless(model.id);
  const modelName = blankless(model.name);
  if (!apiKey || !modelId || !modelName) return null;
  const api = isModelApiKind(model.api)
    ? model.api
    : isModelApiKind(provider.api)
      ? provider.api
      : 'openai-completions';
  return saveProxyTarget({
    baseUrl: blankless(provider.baseUrl) ?? platformModelBaseUrl(),
    apiKey,
    api,
    modelId,
    modelName,
    provider: '',
  });
}
