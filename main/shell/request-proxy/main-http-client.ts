// The main process's shared HTTP client: the platform API base address, a five-minute time-out, and no
// particular answer type asked for. The request proxy, the stored-sign-in check, the API key exchange
// and the installer download all use it. The HTTP library is loaded with the first use of a client,
// not with the program: it holds about 8 MiB once loaded, and the sign-in frame sends nothing.
import { createRequire } from 'node:module';
import type { AxiosInstance, AxiosStatic } from 'axios';
import { getApiBaseUrl } from '../../../common/config/index.ts';

export const MAIN_HTTP_TIMEOUT_MS = 300_000;

let library: AxiosStatic | null = null;
function loadAxios(): AxiosStatic {
  library ??= createRequire(import.meta.url)('axios') as AxiosStatic;
  return library;
}

function configuredClient(baseURL: string): AxiosInstance {
  const client = loadAxios().create({ baseURL, timeout: MAIN_HTTP_TIMEOUT_MS });
  client.defaults.headers.common.accept = '';
  delete client.defaults.headers.common.Accept;
  client.defaults.headers.get['Content-Type'] = 'application/json';
  client.defaults.headers.post['Content-Type'] = 'application/json';
  return client;
}

/** A client whose instance (and the library) is made when it is first used. */
export function createMainHttpClient(baseURL: string = getApiBaseUrl()): AxiosInstance {
  let instance: AxiosInstance | null = null;
  const real = () => {
    instance ??= configuredClient(baseURL);
    return instance;
  };
  return new Proxy({} as AxiosInstance, {
    get(_target, key) {
      const value = Reflect.get(real(), key);
      return typeof value === 'function' ? value.bind(real()) : value;
    },
    set(_target, key, value) {
      return Reflect.set(real(), key, value);
    },
    has(_target, key) {
      return Reflect.has(real(), key);
    },
  });
}

export const mainHttpClient: AxiosInstance = createMainHttpClient();
