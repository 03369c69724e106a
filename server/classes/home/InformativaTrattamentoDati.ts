// The terms of use or the privacy policy, fetched from the app's legal-documents server with the
// funeral home's and the app's names filled in. A page that does not come, or comes as anything
// but a document, is told as such: it is never shown as the terms.
import { createLogger } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { createHttpClient } from '../../../platform/net/index.ts';
import { container, content, footer, item, label, list, page } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import { getSettings } from '../../settings.ts';
import { attesa } from '../common/elementi.ts';

const log = createLogger('home.InformativaTrattamentoDati');
const http = createHttpClient({ timeoutMs: 15_000, maxBodyBytes: 2 * 1024 * 1024 });

const DOCUMENTI = {
  Condizioni: { titolo: 'Termini di utilizzo', file: 'Condizioni.html' },
  Privacy: { titolo: 'Policy Privacy', file: 'Privacy.html' },
} as const;

export const ERRORE_DOCUMENTO = 'Non è stato possibile scaricare il documento. Controlla la tua connessione a internet e riprova.';

/** The address of a legal document on the legal-documents server. */
export function indirizzoDocumento(file: string): string {
  return `${getSettings().links.legalServer}/lumopubblica/files/utilizzo/${file}`;
}

/** Every "@NomeAgenzia", then every "@NomeApp", replaced by the names (as text in the page). */
export function compilaDocumento(html: string, nomeAgenzia: string, nomeApp: string): string {
  return html.replaceAll('@NomeAgenzia', escapeHtml(nomeAgenzia)).replaceAll('@NomeApp', escapeHtml(nomeApp));
}

const tree = page('page', [
  navHeader('Privacy'),
  content('content', [
    list('list', { hidden: true }, [item('condizioniItm', { lines: 'none' }, [label('testoLbl', { class: 'ion-text-wrap' })])]),
    container('ctnAttesa', { style: { display: 'flex', height: '100%', 'align-items': 'center', 'justify-content': 'center' } }, [
      attesa('attesaSpn', { name: 'crescent' }),
    ]),
    container('erroreCnt', { hidden: true, class: 'ion-padding', style: { 'text-align': 'center' } }, [
      label('erroreLbl', { text: ERRORE_DOCUMENTO }),
    ]),
  ]),
  footer('footer', { hidden: true }),
]);

export class InformativaTrattamentoDati extends AppView<typeof tree, InformativaTrattamentoDati> {
  protected override readonly headerButtons = 'back' as const;
  protected tree() {
    return tree;
  }

  /** `options`: "Condizioni" or "Privacy", as it is or as the record's `documento`. */
  override async onLoad(options: unknown): Promise<void> {
    const nome = typeof options === 'string' ? options : (options as { documento?: unknown } | null)?.documento;
    const scelta = typeof nome === 'string' && Object.hasOwn(DOCUMENTI, nome) ? DOCUMENTI[nome as keyof typeof DOCUMENTI] : null;
    if (!scelta) {
      this.el.ctnAttesa.hidden = true;
      return;
    }
    this.el.title.text = scelta.titolo;
    // The page shows its spinner at once; the text follows when it comes.
    void this.carica(scelta.file);
  }

  private async carica(file: string): Promise<void> {
    const s = this.session;
    let html: string | null = null;
    try {
      const r = await http.get(indirizzoDocumento(file));
      const type = r.headers['content-type'] ?? '';
      const body = r.text();
      if (r.status === 200 && type.startsWith('text/html') && body.trim() !== '') html = body;
      else log.warn('legal document not usable', { sessionId: s.id, status: r.status, type });
    } catch (e) {
      log.warn('legal document not fetched', { sessionId: s.id }, e);
    }
    if (this.closed) return;
    this.el.ctnAttesa.hidden = true;
    if (html === null) {
      this.el.erroreCnt.hidden = false;
      return;
    }
    this.el.testoLbl.html = compilaDocumento(html, s.getNomeAgenzia(s.moduloCliente) ?? '', s.getNomeSuAppStore(s.moduloCliente) ?? '');
    this.el.list.hidden = false;
  }

  /** Back to the access screen, which opens the sign-up form again as it was. */
  override async indietro(): Promise<void> {
    await this.session.nav.pop(undefined, { type: 'RicaricaDati' });
  }
}
