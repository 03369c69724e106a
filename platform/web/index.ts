// The cloud server and its web entry.
export { createCloudServer, IONIC_PREFIX, IONIC_CSS_PREFIX, IONICONS_PREFIX, BUNDLE_PATH, UI_SOCKET_PATH } from './cloud-server.ts';
export type { CloudServer, CloudServerOptions, CloudPlugin, CloudHooks, HookName, PublicFiles, UpgradeHandler } from './cloud-server.ts';
export type { WebSessionPort, WebSessionStarter, WebStartRequest, WebEntryTools, MessageChannel, PageHead } from './session-port.ts';
export { renderPage, renderHead } from './page.ts';
export { themeCss } from '../client/index.ts';
export { parseCookies } from './request-parts.ts';
export { serveFolder } from './static-files.ts';
export { contentSecurityPolicy } from './security-headers.ts';
export type { ContentSources } from './security-headers.ts';
export { UiLink } from './ui-link.ts';
export { webError } from './errors.ts';
export { webSessionPort, sessionStarter } from './session-adapter.ts';
export type { UiSessionLike, WebSessionMaker } from './session-adapter.ts';
