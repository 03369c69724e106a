// Usage analytics of the cloud server's web sessions: one client for the whole process, posting
// to the configured collector (cloud server A, on a one-server deployment this very process),
// each web session bound to it with its tenant and id. Other sessions on the cloud server log
// nothing: the headless server session has no visitor, sync and REST sessions are not visits.
import { createAnalytics, type Analytics, type EventParams, type SessionAnalytics } from '../../platform/analytics/index.ts';
import type { Clock, Logger, Timers } from '../../platform/core/index.ts';
import type { HttpClient } from '../../platform/net/index.ts';
import type { App } from '../App.ts';
import type { AppContext } from '../context/AppContext.ts';

export type WebAnalyticsService = AppContext['analytics'] & {
  /** sends what every client holds now */
  flush(): Promise<void>;
  /** sends what is queued, once, and stops the clients */
  shutdown(): Promise<void>;
};

export interface WebAnalyticsOptions {
  http?: HttpClient;
  timers?: Timers;
  clock?: Clock;
  logger?: Logger;
  batchSize?: number;
  intervalMs?: number;
}

/** The event a screen opened or returned to records. */
export const PAGE_VIEW_EVENT = 'page_view';

/** Every screen the session opens or returns to becomes a page view of its analytics. */
export function recordPageViews(s: App, session: SessionAnalytics): void {
  const before = s.ui.onPageView;
  s.ui.onPageView = (view) => {
    before?.(view);
    session.logEvent(PAGE_VIEW_EVENT, { page: view });
  };
}

/** The `analytics` member of the cloud server's app context. */
export function webAnalyticsServices(options: WebAnalyticsOptions = {}): { analytics: WebAnalyticsService } {
  // One client per collector: the settings give one, a test that swaps them gets another.
  const clients = new Map<string, Analytics>();
  const bound = new WeakMap<App, SessionAnalytics>();

  const clientFor = (c: { appName: string; url: string; key: string }): Analytics => {
    const id = JSON.stringify([c.appName, c.url, c.key]);
    let client = clients.get(id);
    if (!client) {
      client = createAnalytics({ enabled: true, collectorUrl: c.url, key: c.key, appName: c.appName, ...options });
      clients.set(id, client);
    }
    return client;
  };

  return {
    analytics: {
      configure(s, c) {
        if (s.kind !== 'web') return;
        const session = clientFor(c).forSession({
          ...(s.moduloCliente !== undefined ? { tenant: s.moduloCliente } : {}),
          sessionId: s.id,
          device: 'browser',
          platform: 'web',
        });
        bound.set(s, session);
        recordPageViews(s, session);
      },
      log(s, event, params) {
        bound.get(s)?.logEvent(event, params as EventParams);
      },
      async flush() {
        await Promise.all([...clients.values()].map((c) => c.flush()));
      },
      async shutdown() {
        await Promise.all([...clients.values()].map((c) => c.shutdown()));
      },
    },
  };
}
