// A service one feature offers the others at run time. The feature that offers it never is imported by
// the ones that use it: the window frame hands over a loader at start, and the service's code loads the
// first time a caller asks for it.
export interface ProvidedService<T> {
  provide(load: () => Promise<T>): void;
  /** The service, loaded once; rejects with a message naming it when nothing was provided. */
  get(): Promise<T>;
}

export function providedService<T>(name: string): ProvidedService<T> {
  let loader: (() => Promise<T>) | null = null;
  let loaded: Promise<T> | null = null;
  return {
    provide(load) {
      loader = load;
      loaded = null;
    },
    get() {
      if (!loader)
        return Promise.reject(new Error(`[feature-services] ${name} is not provided in this window`));
      if (!loaded) {
        const load = loader;
        loaded = load().catch((error: unknown) => {
          // a failed load (a chunk that did not arrive) is tried again by the next caller
          loaded = null;
          throw error;
        });
      }
      return loaded;
    },
  };
}
