// A document package for the agency: the personal or company data, both sides of the identity
// document and of the health card, and a drawn signature, as tabs over one row. Sending uploads
// each of its files that has not reached the server yet, with an alert naming the one that
// failed, then saves the row. A sent package shows read-only.
import { createLogger } from '../../../platform/core/index.ts';
import type { View as AnyView } from '../../../platform/ui/index.ts';
import { button, buttons, container, content, icon, label, navbar, page, segment, segmentButton } from '../../../platform/ui/index.ts';
import { AppView, navHeader } from '../AppView.ts';
import type { Documentiadagenzia } from '../LumoDBLibreria/index.ts';
import { FILE_DOCUMENTO } from '../LumoDBLibreria/index.ts';
import { DatiDoc } from './DatiDoc.ts';
import { DocIdentita } from './DocIdentita.ts';
import { caricaDocumento, esiste, filePrivato, scaricaPrivato } from './fileDocumenti.ts';
import { Firma } from './Firma.ts';
import {
  columnOfDeleted,
  isMsgCambioTipo,
  isMsgCamera,
  isMsgDeleteImage,
  isMsgFirma,
  loadImg,
  type MsgCamera,
  type MsgDoc,
} from './messaggiPacchetto.ts';
import { salvaInvio, tornaAiDocumenti } from './schedaDocumento.ts';

const log = createLogger('documents.DettaglioDocTab');

/**
 * Builds one tab button and derives the names of its parts: datiTab gets datiTabIco and
 * datiTabLbl. The const type parameter keeps the name a literal type, so the button stays
 * reachable by name on the typed screen.
 */
const tab = <const N extends string>(name: N, value: string, ico: string, text: string) =>
  segmentButton(name, { value }, [icon(`${name}Ico`, { name: ico }), label(`${name}Lbl`, { text })]);

/**
 * Four tab buttons but three containers: the signature opens a screen of its own. The initial
 * state, value 0 with only the first container visible, must agree with the starting value of
 * pagina.
 */
const tree = page('page', [
  navHeader(
    'Dati e documenti',
    [
      buttons('buttons', { slot: 'end' }, [
        button('bttSalva', { on: { click: 'salva' } }, [
          icon('bttSalvaIco', { name: 'paper-plane-outline', slot: 'start' }),
          label('bttSalvaLbl', { text: 'Invia' }),
        ]),
      ]),
    ],
    [
      navbar('tabsBar', [
        segment('tabs', { value: '0', on: { change: 'onChangePage' } }, [
          tab('datiTab', '0', 'person-outline', 'Dati'),
          tab('identitaTab', '1', 'card-outline', 'Documento'),
          tab('sanitariaTab', '2', 'medkit-outline', 'Tessera'),
          tab('firmaTab', '3', 'create-outline', 'Firma'),
        ]),
      ]),
    ],
  ),
  content('content', [
    container('datiTabCnt', { animate: 'fade-in' }),
    container('identitaTabCnt', { hidden: true }),
    container('sanitariaTabCnt', { hidden: true }),
  ]),
]);

/**
 * TABS and PAGES run in parallel and their index is the page number, so entry 2 of both is the
 * health card. Keep them in the same order; the signature tab has no page and stays out.
 */
const TABS = ['datiTab', 'identitaTab', 'sanitariaTab'] as const;
const PAGES = ['datiTabCnt', 'identitaTabCnt', 'sanitariaTabCnt'] as const;

/**
 * Taken from the list of file columns, so a column added there makes the compiler demand its alert
 * in ERRORI_INVIO.
 */
type ColonnaFile = (typeof FILE_DOCUMENTO)[number];

/** The alert of a file that did not reach the server. */
export const ERRORI_INVIO: Readonly<Record<ColonnaFile, { header: string; message: string }>> = {
  cif: { header: 'Errore invio D.I. fronte', message: "Errore di connessione durante l'invio del Documento d'identità fronte. Riprovare." },
  cir: { header: 'Errore invio D.I. retro', message: "Errore di connessione durante l'invio del Documento d'identità retro. Riprovare." },
  tsf: { header: 'Errore invio T.S. fronte', message: "Errore di connessione durante l'invio della tessera sanitaria fronte. Riprovare." },
  tsr: { header: 'Errore invio T.S. retro', message: "Errore di connessione durante l'invio della tessera sanitaria retro. Riprovare." },
  firma: { header: 'Errore invio firma', message: "Errore di connessione durante l'invio della firma. Riprovare." },
};

export class DettaglioDocTab extends AppView<typeof tree, DettaglioDocTab> {
  protected override readonly headerButtons = 'back' as const;
  doc: Documentiadagenzia | undefined;
  /**
   * True locks the package: the tabs refuse changes, the send button is disabled and salva returns
   * at once.
   */
  modifica = false;
  /**
   * Per file column, the name this screen uploaded: a column whose name is still that one is
   * not sent again, and a picture replaced after its upload is.
   */
  inviati: Partial<Record<ColonnaFile, string>> = {};
  /**
   * The page on show: 0 data, 1 identity document, 2 health card. It never becomes 3, and it also
   * decides which tab receives an arriving picture.
   */
  pagina = 0;
  datiDoc!: DatiDoc;
  docIdentita!: DocIdentita;
  tessSan!: DocIdentita;
  /**
   * JSON of the row as it was at load, the reference that tells whether something changed.
   */
  private caricato = '';

  protected tree() {
    return tree;
  }

  override async onLoad(options: unknown): Promise<void> {
    const o = (options ?? {}) as { doc?: Documentiadagenzia; modifica?: unknown };
    // The page on show has its own button disabled; this sets for the first page what mostraPagina
    // does for later ones.
    this.el.datiTab.disabled = true;
    this.datiDoc = new DatiDoc(this.session);
    this.docIdentita = new DocIdentita(this.session);
    // Both picture tabs share one class. The type, 0 for the identity document and 1 for the
    // health card, matches the first argument of the loadImg messages below.
    this.docIdentita.tipo = 0;
    this.tessSan = new DocIdentita(this.session);
    this.tessSan.tipo = 1;
    this.embed(this.datiDoc, 'datiTabCnt');
    this.embed(this.docIdentita, 'identitaTabCnt');
    this.embed(this.tessSan, 'sanitariaTabCnt');
    // Each tab is embedded and fully loaded before the messages below reach it, because they fill
    // controls that must already exist.
    for (const t of [this.datiDoc, this.docIdentita, this.tessSan]) await t.load({});
    const doc = o.doc;
    if (doc) {
      this.doc = doc;
      // The snapshot is taken before the tabs receive the row, so whatever they write to it
      // afterwards counts as a change.
      this.caricato = JSON.stringify(doc.toJSON());
      const m: MsgDoc = { doc };
      // The tabs fetch what they lack on their own; the screen does not wait for them.
      void this.send(this.datiDoc, m);
      void this.send(this.docIdentita, loadImg(0, doc.cif, doc.cir));
      void this.send(this.tessSan, loadImg(1, doc.tsf, doc.tsr));
    }
    // Only a real true locks the screen; a missing option or another truthy value leaves it
    // editable.
    this.modifica = o.modifica === true;
    if (this.modifica) {
      this.datiDoc.bloccaModifica = true;
      this.docIdentita.bloccaModifica = true;
      this.tessSan.bloccaModifica = true;
      this.el.bttSalva.disabled = true;
    }
    this.inviati = {};
    // The signature has no embedded tab to fetch it, so the screen does it here, without holding
    // up the load.
    if (doc?.firma) void this.session.dispatch(() => this.scaricaFirma(doc.firma!));
  }

  private async scaricaFirma(name: string): Promise<void> {
    const file = filePrivato(this.session, 'D', name);
    // Nothing to do when there is no private file for that name or the phone already has it.
    if (!file || (await esiste(this.session, file))) return;
    try {
      await scaricaPrivato(this.session, 'D', name);
    } catch (e) {
      // A failed fetch is only logged: the package stays usable without its signature picture.
      log.warn('signature not fetched', { sessionId: this.session.id }, e);
    }
  }

  // ---- tabs --------------------------------------------------------------------------------

  private mostraPagina(p: number): void {
    this.pagina = p;
    // The segment is written back because going back also lands here, and in that case no tap has
    // moved it.
    this.el.tabs.value = String(p);
    TABS.forEach((name, i) => {
      this.el[name].disabled = i === p;
    });
    PAGES.forEach((name, i) => {
      this.el[name].hidden = i !== p;
    });
    // The animation is set again on the container that appears, so that each change of page fades
    // in.
    this.find(PAGES[p]!).set('animate', 'fade-in');
  }

  async onChangePage(): Promise<void> {
    const p = Number(this.el.tabs.value);
    // The segment already shows 3 at this point. It is put back to the current page before the
    // push, so that it agrees with the visible page on return.
    if (p === 3) {
      // The signature tab has no page: it opens the signature screen.
      this.el.tabs.value = String(this.pagina);
      // The signature screen gets this screen as pacchetto. A new name can come back as a message
      // or as the result of going back, and both paths write it to doc.firma.
      await this.session.nav.push(Firma, { firma: this.doc?.firma ?? null, modifica: this.modifica, pacchetto: this });
      return;
    }
    // Rejects anything that is not page 0, 1 or 2, NaN included, and a change to the page already
    // on show.
    if (!Number.isInteger(p) || p < 0 || p > 2 || p === this.pagina) return;
    this.mostraPagina(p);
  }

  // ---- messages and returns -----------------------------------------------------------------

  /** The tab whose side is being given a picture, and the column it fills. */
  private destinazione(): { tab: DocIdentita; col: ColonnaFile } | undefined {
    if (this.pagina === 1) {
      // nImmagine is the side the tab is waiting for: 1 the front, 2 the back, anything else none.
      // On page 2 with side 1, for example, the picture goes to tsf.
      const n = this.docIdentita.nImmagine;
      return n === 1 ? { tab: this.docIdentita, col: 'cif' } : n === 2 ? { tab: this.docIdentita, col: 'cir' } : undefined;
    }
    if (this.pagina === 2) {
      const n = this.tessSan.nImmagine;
      return n === 1 ? { tab: this.tessSan, col: 'tsf' } : n === 2 ? { tab: this.tessSan, col: 'tsr' } : undefined;
    }
    return undefined;
  }

  private async foto(message: MsgCamera): Promise<void> {
    const to = this.destinazione();
    if (!to || !this.doc) {
      // Nothing takes the picture: the waiting popup of its arrival closes all the same.
      this.session.chiudiAttesa();
      return;
    }
    // The row takes the name before the tab is told, so the picture belongs to the package even
    // while the tab is still loading it.
    this.doc[to.col] = message.name;
    await this.send(to.tab, message);
  }

  override async onMessage(message: unknown): Promise<void> {
    if (isMsgCamera(message)) await this.foto(message);
    else if (isMsgDeleteImage(message)) {
      // Cleared to null, the column is skipped by the next sending.
      if (this.doc) this.doc[columnOfDeleted(message)] = null;
    } else if (isMsgFirma(message)) {
      if (this.doc) this.doc.firma = message.name;
    } else if (isMsgCambioTipo(message)) {
      // Only the tab buttons are hidden. The names already on the row stay, so switching the kind
      // back finds the pictures again.
      for (const t of ['identitaTab', 'sanitariaTab', 'firmaTab'] as const) this.el[t].hidden = !message.visibile;
    }
  }

  override async onBack(_sender: AnyView, info: unknown): Promise<void> {
    // Two results matter when a screen above closes: an edited picture, which takes the same path
    // as one from the camera, and a signature. An empty picture name is ignored.
    const i = info as { type?: unknown; name?: unknown } | null;
    if (i?.type === 'editFoto' && typeof i.name === 'string' && i.name !== '') await this.foto({ type: 'camera', name: i.name });
    else if (isMsgFirma(info) && this.doc) this.doc.firma = info.name;
  }

  // ---- leaving and sending ------------------------------------------------------------------

  private get cambiato(): boolean {
    // Compares content, not edits: a name typed and then restored to its loaded value counts as
    // unchanged. Without a row there is nothing to lose.
    return this.doc !== undefined && JSON.stringify(this.doc.toJSON()) !== this.caricato;
  }

  override async indietro(): Promise<void> {
    // From a picture tab, back means the data page first; the checks for leaving apply only from
    // page 0.
    if (this.pagina !== 0) {
      this.mostraPagina(0);
      return;
    }
    // While a waiting popup is open, such as during a sending, back does nothing, so the row is
    // not restored under a running upload.
    if (this.session.loadView === true) return;
    if (this.cambiato) {
      const r = await this.session.alert({ header: 'Attenzione', message: 'Tornare indietro senza salvare?', buttons: ['Si', 'No'] });
      // Leaving needs an explicit Si; any other outcome stays on the screen with the changes
      // intact.
      if (r.text !== 'Si') return;
    }
    // The row object came from the caller, which may still hold it, so the edits are undone before
    // the screen closes.
    this.doc?.restoreOriginal();
    await this.session.nav.pop();
  }

  async salva(): Promise<void> {
    const app = this.session;
    const doc = this.doc;
    if (!doc || this.modifica) return;
    // The popup opens before the checks, so every early exit below has to close it before showing
    // its alert.
    app.apriAttesa('Invio documenti in corso');
    try {
      // A name made only of spaces counts as missing, just like null.
      if (!doc.nome?.trim()) {
        app.chiudiAttesa();
        await app.alert({ header: 'Nome mancate', message: 'Inserire un nome.', buttons: ['Ok'] });
        return;
      }
      if (!doc.cognome?.trim()) {
        app.chiudiAttesa();
        await app.alert({ header: 'Cognome mancate', message: 'Inserire un cognome.', buttons: ['Ok'] });
        return;
      }
      // The phone's pictures and signature go to the server first, each once; the row names them.
      if (app.runsOnPhone) {
        for (const col of FILE_DOCUMENTO) {
          const name = doc[col];
          // Skips an empty column and one whose current name was already uploaded. If cif was sent
          // as f.jpg and then retaken, the names differ and the new picture goes.
          if (!name || this.inviati[col] === name) continue;
          // The first failure ends the sending before the row is saved. Columns sent earlier stay
          // recorded, so a retry resumes from the one that failed.
          if (!(await caricaDocumento(app, name))) {
            app.chiudiAttesa();
            await app.alert({ ...ERRORI_INVIO[col], buttons: ['Ok'] });
            return;
          }
          // Recorded only after a successful upload; setting it earlier would make the retry skip
          // a file the server lacks.
          this.inviati[col] = name;
        }
      }
      // When this yields false the user stays on the package, and inviati still spares the files
      // already sent from a second upload.
      if (!(await salvaInvio(app, doc))) return;
    } catch (e) {
      // An unexpected error closes the popup first, since otherwise it would stay open and back
      // would remain blocked.
      app.chiudiAttesa();
      log.error('document package not sent', e, { sessionId: app.id });
      await app.alert({ header: 'Errore', message: 'Si è verificato un errore imprevisto. Riprovare.', buttons: ['Ok'] });
      return;
    }
    // Sent: what follows is no longer the sending's to fail.
    await tornaAiDocumenti(app);
  }
}
