// Tests of windows whose parts wait for the window's first shown content (the voice controller, the live
// events): the performance timeline reports that first contentful paint as already done.
import { vi } from 'vitest';

export function reportFirstPaintShown(): void {
  const getEntriesByName = performance.getEntriesByName.bind(performance);
  vi.spyOn(performance, 'getEntriesByName').mockImplementation((name, type) =>
    name === 'first-contentful-paint'
      ? ([{ name, entryType: 'paint', startTime: 0, duration: 0 }] as unknown as PerformanceEntryList)
      : getEntriesByName(name, type),
  );
}
