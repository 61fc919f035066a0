// The bundler's static file listing, as the page bundle uses it (eager imports of file addresses).
interface ImportMeta {
  glob<T = unknown>(
    pattern: string | string[],
    options?: { eager?: boolean; import?: string; query?: string },
  ): Record<string, T>;
}
