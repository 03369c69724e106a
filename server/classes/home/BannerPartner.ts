// A small banner inside a feed's card: one partner drawn at random among the tenant's own and
// the app's, with its logo, name and description; a tap opens the partner's detail.
import { col, container, image, label, row } from '../../../platform/ui/index.ts';
import { Partners, Partnersquor } from '../LumoDBLibreria/index.ts';
import { unitDraw } from '../../session/SessionServices.ts';
import { AppView } from '../AppView.ts';
import { immagineAssente, indirizzoImmagine } from './homeImages.ts';
import { PartnerDettaglio } from './PartnerDettaglio.ts';

const tree = container('container', { style: { display: 'flex', 'align-items': 'center', padding: '6px' }, on: { click: 'apri' } }, [
  row('row', { style: { width: '100%', 'align-items': 'center' } }, [
    col('colLogo', { size: '3' }, [
      image('image', {
        alt: 'Logo del partner',
        style: { width: '100%', 'max-width': '120px', 'aspect-ratio': '1', 'object-fit': 'cover' },
      }),
    ]),
    col('colTesti', { size: '9' }, [
      label('aziendaLbl', { text: 'Il tuo partner', style: { display: 'block', 'font-weight': 'bold', 'font-size': '14pt' } }),
      label('descrizioneLbl', { text: 'Scopri i partner della nostra agenzia', class: 'ion-text-wrap', style: { display: 'block' } }),
    ]),
  ]),
]);

/** The partner a banner shows, and which list it comes from. */
export interface PartnerScelto {
  id: string;
  logo: string;
  ragsoc: string | null;
  descrizione: string | null;
  quor: boolean;
}

export class BannerPartner extends AppView<typeof tree, BannerPartner> {
  scelto: PartnerScelto | undefined;

  protected tree() {
    return tree;
  }

  override async onLoad(): Promise<void> {
    this.el.image.src = immagineAssente();
    const tenant = this.session.moduloCliente;
    if (tenant === undefined) return;
    const rows: PartnerScelto[] = [];
    for (const [cls, quor] of [
      [Partners, false],
      [Partnersquor, true],
    ] as const) {
      for (const p of await cls.loadByExample({ modulocliente: tenant })) {
        if (p.id && p.logo) rows.push({ id: p.id, logo: p.logo, ragsoc: p.ragsoc ?? null, descrizione: p.descrizione ?? null, quor });
      }
    }
    if (rows.length === 0) return;
    const chosen = rows[Math.min(rows.length - 1, Math.floor(unitDraw(this.session.random) * rows.length))]!;
    this.scelto = chosen;
    this.el.image.src = indirizzoImmagine(chosen.logo, immagineAssente());
    this.el.aziendaLbl.text = chosen.ragsoc ?? '';
    this.el.descrizioneLbl.text = chosen.descrizione ?? '';
  }

  /** The partner's detail over the host's page; a partner gone since opens nothing. */
  async apri(): Promise<void> {
    const s = this.scelto;
    if (!s) return;
    const dettaglio = s.quor ? await Partnersquor.loadByKey({ id: s.id }) : await Partners.loadByKey({ id: s.id });
    if (!dettaglio) return;
    await this.session.nav.push(PartnerDettaglio, { dettaglio });
  }
}
