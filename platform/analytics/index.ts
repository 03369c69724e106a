// Usage analytics: events queued and posted in batches to a collector.
export { createAnalytics } from './analytics.ts';
export type { Analytics, AnalyticsOptions, AnalyticsEvent, AnalyticsContext, SessionAnalytics, EventParams } from './analytics.ts';
export { analyticsError } from './errors.ts';
