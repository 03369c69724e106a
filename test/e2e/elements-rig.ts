// A cloud server bundling the app's client scripts exactly as the real one does, under the real
// one's content policy, whose pages are scripted sessions, and a Chromium to open them in a chosen
// look and window size.
import type { CloudPlugin } from '../../platform/web/index.ts';
import { CLIENT_ENTRIES } from '../../server/classes/common/customElements.ts';
import { pageSources } from '../../server/context/pageSources.ts';
import { loadSettings } from '../../server/settings.ts';
import { startScriptedBrowser, type ScriptedBrowser } from './scripted-session.ts';

export type ElementsRig = ScriptedBrowser;

export function startElementsRig(plugins: CloudPlugin[] = []): Promise<ElementsRig> {
  return startScriptedBrowser({ plugins, client: { entries: [...CLIENT_ENTRIES] }, contentSources: pageSources(loadSettings({})) });
}
