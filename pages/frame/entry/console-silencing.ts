// Pages keep their console quiet: unless the debug panel is on, ordinary, informational and debug output
// is dropped, and warnings pass only as analytics dry-run lines outside production builds.
import { ANALYTICS_DRY_RUN_TAG } from '../../../common/config/index.ts';
import { isProductionBuild } from '../../foundation/analytics/index.ts';
import { appConfig } from '../../foundation/config/app-config.ts';

export function applyConsoleSilencing(target: Console = console): void {
  try {
    if (appConfig.debugPanel === true) return;
    const noop = () => {};
    target.log = noop;
    target.info = noop;
    target.debug = noop;
    if (isProductionBuild()) {
      target.warn = noop;
    } else {
      const warn = target.warn.bind(target);
      target.warn = (...args: unknown[]) => {
        if (args[0] === ANALYTICS_DRY_RUN_TAG) warn(...args);
      };
    }
  } catch {
    // a console that cannot be changed stays as it is
  }
}
