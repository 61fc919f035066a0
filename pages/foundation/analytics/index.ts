// Analytics runtime of the pages: NOT BUILT YET. These are the operations the page foundation calls, with
// their final signatures, as marked placeholders that send nothing; the analytics issue replaces this
// module. `isProductionBuild` already gives the real answer (the configuration's dry-run flag is its
// negation).
import { appConfig } from '../config/app-config.ts';

export const ANALYTICS_NOT_BUILT_YET = true;

export function isProductionBuild(): boolean {
  try {
    return appConfig.analyticsDryRun === false;
  } catch {
    return false;
  }
}

export function enableAnalytics(): void {}

export function isContractEvent(_eventName: string): boolean {
  return false;
}

export function trackEvent(_eventName: string, _properties?: Record<string, unknown>): void {}

export function reportSuppressedEvent(_eventName: string, _reason: string): void {}

export function identifyAnalyticsUser(_userId: unknown, _phone: unknown): void {}

export function resetAnalyticsIdentity(): void {}

export function setAnalyticsPage(_pageName: string): void {}

export function leaveAnalyticsPage(): void {}
