// The web site's root: the notices page embedded in it, and a shared notice's link opened on
// arrival. The news and the pets memorial, its other pages, come with their own screens.
import { container, content, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { ManifestiTab } from '../notices/ManifestiTab.ts';

const tree = page('page', [
  navHeader('Sito web'),
  content('content', [
    container('navController', { style: { position: 'relative', height: '100%' } }, [
      container('cntManifesti', { style: { position: 'relative', height: '100%' } }),
    ]),
  ]),
]);

/** A shared link carries the notice id in base64; anything that does not decode to one opens nothing. */
function idFromLink(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  const id = Buffer.from(value, 'base64').toString('utf8');
  return /^[0-9A-Za-z-]{1,36}$/.test(id) ? id : undefined;
}

export class ViewSitoWeb extends AppView<typeof tree, ViewSitoWeb> {
  manifestiTab!: ManifestiTab;

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    this.session.nav.enableMenu(false);
    this.manifestiTab = new ManifestiTab(this.session);
    this.embed(this.manifestiTab, 'cntManifesti');
    await this.manifestiTab.load({});
    const id = idFromLink((options as { idManifesto?: unknown } | null)?.idManifesto);
    if (id) await this.manifestiTab.apriManifesto(id);
  }
}
