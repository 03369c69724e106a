// The first tab of the family's funeral space: the condolence messages the relative received
// for the funeral, newest first, each answered once with a thank-you; and their export to a PDF
// document opened in the system's viewer.
import { container, escapeHtml, label, list } from '../../../platform/ui/index.ts';
import { dataOra, testo } from './condoglianze.ts';
import { pullToRefresh } from '../common/elementi.ts';
import { Ricevuti } from './ricevuti.ts';

const tree = container('page', [
  container('content', { class: 'sfondo' }, [
    pullToRefresh('aggiorna'),
    container('cntNessunMessaggio', { hidden: true, style: { 'text-align': 'center', padding: '24px' } }, [
      label('nessunMessaggioLbl', { text: 'Non hai ricevuto messaggi di cordoglio' }),
    ]),
    list('listMessaggi', { lines: 'none' }),
  ]),
]);

/**
 * The keys are the numeric tipomanifesto codes. A code missing here gives undefined, and
 * htmlEsportazione then leaves the kind out of the heading.
 */
const KIND: Readonly<Record<number, string>> = { 0: 'Annuncio', 1: 'Trigesimo', 2: 'Anniversario' };

/** The PDF's file name: the deceased's name with its first blank as "_", reduced to letters, digits, "_" and "-". */
export function nomeFilePdf(nomecognomedef: string): string {
  // The order matters. A plain string pattern replaces just the first blank, and NFD splits an
  // accented letter into its base letter and a combining mark, so the last step drops the mark and
  // keeps the letter. "Nicolò De Rossi" becomes "Nicolo_DeRossi"; without NFD the ò would vanish
  // whole.
  const name = nomecognomedef
    .replace(' ', '_')
    .normalize('NFD')
    .replace(/[^A-Za-z0-9_-]/g, '');
  return `MessaggiCordoglio${name}.pdf`;
}

/** The export's page: every value escaped, the messages newest first. */
export function htmlEsportazione(
  logoBase64: string,
  rows: readonly { nomemittente?: string | null; emailmittente?: string | null; messaggio?: string | null; dataorainvio?: string | null }[],
  nomecognomedef: string,
  tipomanifesto: number | null | undefined,
): string {
  // Tested by type and not by truthiness, because 0 is a valid code and must give "Annuncio".
  const kind = typeof tipomanifesto === 'number' ? KIND[tipomanifesto] : undefined;
  const head = `Def. ${escapeHtml(nomecognomedef)}${kind ? ` - ${kind}` : ''}`;
  const items = rows
    .map(
      (r) =>
        '<hr>' +
        `<p style="font-family:'Trebuchet MS';font-weight:bold">${escapeHtml(testo(r.nomemittente))} - ${escapeHtml(testo(r.emailmittente))}</p>` +
        `<p style="font-family:Palatino;font-style:italic;font-size:14pt;color:#393939">${escapeHtml(testo(r.messaggio))}</p>` +
        `<p style="font-family:'Trebuchet MS';color:#666666;margin-top:10px">${escapeHtml(dataOra(r.dataorainvio))}</p>` +
        '<hr>',
    )
    .join('');
  // The Base64 text is cut down to its own alphabet, so nothing in it can close the src attribute.
  // Embedding the image this way means the page refers to no separate image file.
  return (
    '<html><head><meta charset="utf-8"></head><body>' +
    `<img width="200" src="data:image/jpeg;base64,${logoBase64.replace(/[^A-Za-z0-9+/=]/g, '')}">` +
    '<p style="text-align:center;font-weight:bold;font-size:18pt">Messaggi di cordoglio</p>' +
    `<p style="text-align:center;font-weight:bold;font-size:16pt">${head}</p>` +
    items +
    '</body></html>'
  );
}

export class DettaglioMessaggiRicevuti extends Ricevuti<typeof tree, DettaglioMessaggiRicevuti> {
  protected readonly offerte = false;
  /**
   * Must equal the name of the empty-list container in the tree above; renaming one means renaming
   * the other.
   */
  protected readonly vuoto = 'cntNessunMessaggio';

  protected tree() {
    return tree;
  }

  protected lista() {
    return this.el.listMessaggi;
  }

  override async onMessage(message: unknown): Promise<void> {
    if (message === 'exportMessages') await this.esporta();
  }

  /** The funeral's messages as a PDF document, opened in the system's viewer. */
  async esporta(): Promise<void> {
    this.session.apriAttesa('Generazione PDF in corso');
    try {
      const rows = this.dm().rows;
      // The first row supplies the name and the notice type for the whole document, so the rows
      // are taken to belong to one funeral.
      const first = rows[0];
      // Thrown inside the try, so the catch closes the waiting popup and shows this text in the
      // alert. A missing logo takes the same path.
      if (!first) throw new Error('Nessun messaggio da esportare');
      const { files, shell } = this.session.context;
      const tenant = this.session.moduloCliente;
      const logo = await files.read(this.session, `loghi/${this.session.cartella ?? ''}/${tenant ?? ''}.jpg`);
      if (!logo) throw new Error("Il logo dell'agenzia non è presente sul telefono");
      const nome = testo(first.nomecognomedef);
      const html = htmlEsportazione(Buffer.from(logo).toString('base64'), rows, nome, first.tipomanifesto);
      const pdf = await shell.pdfFromHtml(this.session, html, 'Messaggi di cordoglio');
      const file = nomeFilePdf(nome);
      await files.write(this.session, file, pdf);
      // The popup goes before the viewer opens. If openFile then fails, the catch calls
      // chiudiAttesa again, so that call has to bear being repeated.
      this.session.chiudiAttesa();
      await this.session.openFile(file, 'application/pdf');
    } catch (e) {
      this.session.chiudiAttesa();
      await this.session.alert({ header: 'Errore', message: e instanceof Error ? e.message : String(e), buttons: ['Ok'] });
    }
  }

  /**
   * Forwards to the instance that is open; with none, the optional call does nothing.
   */
  static async esporta(): Promise<void> {
    await DettaglioMessaggiRicevuti.instance()?.esporta();
  }
}
