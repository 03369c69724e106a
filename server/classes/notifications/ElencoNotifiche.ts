// The in-app notice list: every notice the device holds (its user's and its tenant's), newest
// first, with a mark on the unread ones. A tap marks the notice read and opens what its target
// code names; the read marks stay on the device. It is a page of the stack and leaves it by a pop.
import type { UiElement, UiEvent } from '../../../platform/ui/index.ts';
import {
  button,
  buttons,
  container,
  content,
  DataMap,
  documentRowSource,
  icon,
  item,
  label,
  list,
  page,
} from '../../../platform/ui/index.ts';
import { createLogger } from '../../../platform/core/index.ts';
import { Elenconotifiche } from '../LumoDBLibreria/index.ts';
import { getSettings } from '../../settings.ts';
import { AppView } from '../AppView.ts';
import { MieiFunerali } from '../condolences/MieiFunerali.ts';
import { apertura } from './destinazioni.ts';

const log = createLogger('notifications.ElencoNotifiche');

const tree = page('page', [
  content('content', [
    item('item', { lines: 'none' }, [
      button(
        'bttLeggiTutti',
        {
          slot: 'start',
          fill: 'clear',
          hidden: true,
          title: 'Segna  tutti come letti',
          'aria-label': 'Segna  tutti come letti',
          on: { click: 'leggiTutti' },
        },
        [icon('leggiTuttiIco', { name: 'mail-open', slot: 'icon-only' })],
      ),
      label('label', { text: 'Notifiche', color: 'primary' }),
      buttons('buttons', { slot: 'end' }, [
        button('button', { fill: 'clear', 'aria-label': 'Chiudi', on: { click: 'chiudi' } }, [
          icon('chiudiIco', { name: 'close', slot: 'icon-only' }),
        ]),
      ]),
    ]),
    container('cntNessunaNotifica', { hidden: true, style: { 'text-align': 'center', padding: '16px' } }, [
      label('nessunaNotificaLbl', { text: 'Nessuna notifica recente presente' }),
    ]),
    list('list'),
  ]),
]);

/** "DD/MM/YYYY HH:mm" of an instant in the app's time zone; nothing for no date. */
export function dataNotifica(iso: string | null | undefined, timeZone: string): string {
  if (!iso || Number.isNaN(Date.parse(iso))) return '';
  const parts = new Intl.DateTimeFormat('it-IT', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: false,
    timeZone,
  }).formatToParts(new Date(iso));
  const p = (type: string) => parts.find((x) => x.type === type)?.value ?? '';
  return `${p('day')}/${p('month')}/${p('year')} ${p('hour')}:${p('minute')}`;
}

export class ElencoNotifiche extends AppView<typeof tree, ElencoNotifiche> {
  dmNotificheElenco!: DataMap<Elenconotifiche>;

  protected tree() {
    return tree;
  }

  override onLoad(): void {
    this.dmNotificheElenco = new DataMap<Elenconotifiche>({
      source: documentRowSource(Elenconotifiche),
      view: this,
      container: this.el.list,
      order: 'data desc',
      row: () =>
        item('notificaItm', { detail: false, on: { click: 'apri' } }, [
          icon('nonLettoBtt', { name: 'mail-unread', color: 'danger', size: 'small', slot: 'start', 'aria-label': 'Non letta' }),
          label('label', { class: 'ion-text-wrap' }),
          label('dataLbl', { slot: 'end', style: { 'text-align': 'right', 'font-size': 'small' } }),
        ]),
      onRowComposition: (e, r) => this.componi(e, r),
      afterLoad: (rows) => this.dopoCaricamento(rows),
      autoLoad: true,
    });
  }

  private componi(e: UiElement, r: Elenconotifiche): void {
    e.find('label').html = r.testonotifica ?? '';
    e.find('dataLbl').text = dataNotifica(r.data, getSettings().timeZone);
    e.find('nonLettoBtt').hidden = r.letto === true;
    e.set('button', !!r.riportopagina);
  }

  private dopoCaricamento(rows: readonly Elenconotifiche[]): void {
    this.el.cntNessunaNotifica.hidden = rows.length > 0;
    this.el.bttLeggiTutti.hidden = rows.length === 0;
  }

  // A notice that arrives, changes or goes while the list is open: the list shows it.
  override async onDocUpdate(doc: unknown): Promise<void> {
    if (!(doc instanceof Elenconotifiche) || this.closed) return;
    await this.dmNotificheElenco.reload().catch(() => undefined);
  }

  async leggiTutti(): Promise<void> {
    const unread = await Elenconotifiche.loadByExample({ letto: false });
    for (const n of unread) n.letto = true;
    for (const n of unread) n.markUpdated();
    if (unread.length > 0 && !(await unread.save())) log.warn('read marks not saved', { sessionId: this.session.id });
    await this.dmNotificheElenco.reload();
  }

  async apri(e: UiEvent): Promise<void> {
    const n = e.row as Elenconotifiche | undefined;
    if (!n) return;
    if (n.letto !== true) {
      n.letto = true;
      e.element.find('nonLettoBtt').hidden = true;
      // The mark is the device's own; a failed save leaves the notice unread, nothing more.
      void n
        .markUpdated()
        .save()
        .catch(() => false);
    }
    const a = await apertura(n.riportopagina);
    if (!a) return;
    const nav = this.session.nav;
    if (a.kind === 'store') {
      await this.session.apriStoreApp(this.session.device.osName === 'android');
      return;
    }
    if (a.kind === 'parente' && nav.getActivePage() instanceof MieiFunerali) return;
    await nav.pop();
    await this.sleep(500);
    if (a.kind === 'screen') {
      await nav.push(a.screen, a.options);
      return;
    }
    // Opened over the family's funerals, the list only closes.
    if (nav.getActivePage() instanceof MieiFunerali) return;
    nav.evidenziaMenu('mieiFunerali');
    await nav.push(MieiFunerali);
  }

  async chiudi(): Promise<void> {
    await this.session.nav.pop();
  }
}
