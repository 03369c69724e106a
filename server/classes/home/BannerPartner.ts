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
      label('aziendaLbl', { style: { display: 'block', 'font-weight': 'bold', 'font-size': '14pt' } }),
      label('descrizioneLbl', { class: 'ion-text-wrap', style: { display: 'block' } }),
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
    const rows: PartnerScelto[] = [];
    const tenant = this.session.moduloCliente;
    const lists = [
      [Partners, false],
      [Partnersquor, true],
    ] as const;
    for (const [cls, quor] of tenant === undefined ? [] : lists) {
      for (const p of await cls.loadByExample({ modulocliente: tenant })) {
        if (p.id && p.logo) rows.push({ id: p.id, logo: p.logo, ragsoc: p.ragsoc ?? null, descrizione: p.descrizione ?? null, quor });
      }
    }
    // Each text is set once: the partner's, or the placeholders when there is none.
    const chosen = rows.length > 0 ? rows[Math.min(rows.length - 1, Math.floor(unitDraw(this.session.random) * rows.length))] : undefined;
    this.scelto = chosen;
    this.el.image.src = chosen ? indirizzoImmagine(chosen.logo, immagineAssente()) : immagineAssente();
    this.el.aziendaLbl.text = chosen ? (chosen.ragsoc ?? '') : 'Il tuo partner';
    this.el.descrizioneLbl.text = chosen ? (chosen.descrizione ?? '') : 'Scopri i partner della nostra agenzia';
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
