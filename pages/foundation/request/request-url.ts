// The absolute address of a platform request, for the network panel and a mock's `finalUrl`; the request
// itself goes out with the path as given and the main process resolves it.
import { appConfig } from '../config/app-config.ts';

export function resolveBaseUrl(base: unknown, fallback: string = appConfig.apiBaseUrl): string {
  if (typeof base !== 'string') return fallback;
  const trimmed = base.trim();
  if (!trimmed) return fallback;
  return trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
}

function paramText(value: unknown): string {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function buildRequestUrl(url: unknown, options: { baseURL?: unknown; params?: unknown } = {}): string {
  const base = resolveBaseUrl(options.baseURL);
  const path = (typeof url === 'string' ? url : url === undefined || url === null ? '' : String(url)).trim();
  if (!path) return base;
  let resolved: URL;
  try {
    resolved = new URL(path, `${base}/`);
  } catch {
    resolved = new URL(path.replace(/^\/+/, ''), `${base}/`);
  }
  const params = options.params;
  if (params && typeof params === 'object' && !Array.isArray(params)) {
    for (const [name, value] of Object.entries(params as Record<string, unknown>)) {
      if (value === null || value === undefined) continue;
      if (Array.isArray(value)) for (const item of value) resolved.searchParams.append(name, String(item));
      else resolved.searchParams.append(name, paramText(value));
    }
  }
  return resolved.toString();
}
