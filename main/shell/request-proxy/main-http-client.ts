// The main process's shared HTTP client: the platform API base address, a five-minute time-out, and no
// particular answer type asked for. The request proxy, the stored-sign-in check, the API key exchange
// and the installer download all use it.
import axios, { type AxiosInstance } from 'axios';
import { getApiBaseUrl } from '../../../common/config/index.ts';

export const MAIN_HTTP_TIMEOUT_MS = 300_000;

export function createMainHttpClient(baseURL: string = getApiBaseUrl()): AxiosInstance {
  const client = axios.create({ baseURL, timeout: MAIN_HTTP_TIMEOUT_MS });
  client.defaults.headers.common.accept = '';
  delete client.defaults.headers.common.Accept;
  client.defaults.headers.get['Content-Type'] = 'application/json';
  client.defaults.headers.post['Content-Type'] = 'application/json';
  return client;
}

export const mainHttpClient: AxiosInstance = createMainHttpClient();
