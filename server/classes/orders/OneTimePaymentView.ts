// "Pagamento": the card payment popup. A new order is first stored on the cloud server with its
// lines, unpaid; then the card pays through the provider's payment intent, 3-D Secure included,
// for the amount the server holds, and the paid order goes back to its list or to the notice.
// A second attempt pays the order stored by the first; no tap outside closes it while it pays.
import { createLogger, newId } from '../../../platform/core/index.ts';
import {
  button,
  container,
  content,
  header,
  icon,
  input,
  item,
  label,
  list,
  navbar,
  page,
  title,
  buttons,
} from '../../../platform/ui/index.ts';
import type { Json } from '../../../platform/ui/index.ts';
import { StripeUtils, type IntentoPagamento, type Risultato } from '../BE/index.ts';
import { centesimi, Ordinedettaglio, Ordini } from '../LumoDBLibreria/index.ts';
import { stripeInput } from '../common/customElements.ts';
import { AppView } from '../AppView.ts';
import type { ScreenClass } from '../PageStack.ts';
import { getSettings } from '../../settings.ts';

const log = createLogger('orders.OneTimePaymentView');
/** How long the card holder may take with the bank's 3-D Secure page. */
const AUTENTICAZIONE_MS = 10 * 60_000;
/** How long a just paid order may take to reach this phone's store. */
const ARRIVO_MS = 15_000;

const tree = page('page', [
  header('header', [
    navbar('navbar', { color: 'primary' }, [
      title('title', { text: 'Pagamento' }),
      buttons('chiudiButtons', { slot: 'end' }, [
        button('chiudiBtt', { 'aria-label': 'Chiudi', on: { click: 'chiudi' } }, [icon('chiudiIco', { name: 'close', slot: 'icon-only' })]),
      ]),
    ]),
  ]),
  content('content', [
    list('list', [
      item('amountItm', [input('amount', { label: 'Importo (€)', labelPlacement: 'stacked', readonly: true })]),
      item('stripeInputItem', { lines: 'none' }, [
        container('stripeInputBox', { style: { width: '100%' } }, [
          label('cartaLbl', { text: 'Carta di credito o di debito', style: { 'font-size': '13px' } }),
          stripeInput('stripeInput'),
        ]),
      ]),
    ]),
    // Below the list, not in it: a list holds only its items.
    button('payBtn', { expand: 'block', shape: 'round', color: 'primary', on: { click: 'pay' } }, [
      icon('payIco', { name: 'lock-closed', slot: 'start', 'aria-hidden': 'true' }),
      label('payLbl', { text: 'Paga ora' }),
    ]),
  ]),
]);

type Esito = { ok: true; intent: IntentoPagamento } | { ok: false };

export class OneTimePaymentView extends AppView<typeof tree, OneTimePaymentView> {
  pagaSolo = false;
  ordine: Ordini | null = null;
  dettaglioOrdine: Ordinedettaglio[] = [];
  paymentIntent: IntentoPagamento | null = null;
  private inCorso = false;

  protected tree() {
    return tree;
  }

  /** Where a paid order returns, as its opener says: the notice of its funeral, or the orders list. */
  private ritorno: ScreenClass | undefined;

  override onLoad(options: unknown): void {
    const o = (options ?? {}) as { importo?: unknown; ordine?: unknown; dettaglio?: unknown; pagaSolo?: unknown; ritorno?: unknown };
    this.pagaSolo = o.pagaSolo === true;
    this.ritorno = typeof o.ritorno === 'function' ? (o.ritorno as ScreenClass) : undefined;
    this.ordine = o.ordine instanceof Ordini ? o.ordine : null;
    this.dettaglioOrdine = Array.isArray(o.dettaglio) ? (o.dettaglio as Ordinedettaglio[]) : [];
    this.el.stripeInput.set('scriptUrl', getSettings().stripeJsUrl ?? '');
    this.el.stripeInput.set('apiKey', this.session.getStripeKey() ?? '');
    this.mostraImporto(typeof o.importo === 'number' ? o.importo : 0);
  }

  private mostraImporto(euro: number): void {
    this.el.amount.value = (centesimi(euro) / 100).toFixed(2);
  }

  async chiudi(): Promise<void> {
    if (!this.inCorso) await this.session.nav.pop();
  }

  async pay(): Promise<void> {
    if (this.inCorso || !this.ordine) return;
    if (this.session.runsOnPhone && this.session.connesso !== true) {
      await this.session.alert({
        header: 'Connessione assente',
        message: 'Controlla la tua connessione a internet e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    this.inCorso = true;
    this.el.payBtn.disabled = true;
    this.el.chiudiBtt.disabled = true;
    this.session.apriAttesa('Tentativo di pagamento in corso');
    let esito: Esito = { ok: false };
    try {
      if (!this.pagaSolo && !(await this.registra())) return;
      esito = await this.paga();
    } catch (e) {
      log.warn('payment failed', { sessionId: this.session.id, order: this.ordine?.id }, e);
    } finally {
      this.session.chiudiAttesa();
      this.inCorso = false;
      this.el.payBtn.disabled = false;
      this.el.chiudiBtt.disabled = false;
    }
    if (!this.pagaSolo) return;
    if (!esito.ok) {
      await this.session.alert({
        header: 'Errore imprevisto',
        message: 'Pagamnto non effettuato. Controlla i dati della tua carta inserita e riprova.',
        buttons: ['Ok'],
      });
      return;
    }
    await this.pagato(esito.intent);
  }

  /** Stores the new order and its lines on the cloud server, once: a retry pays that order. */
  private async registra(): Promise<boolean> {
    const o = this.ordine!;
    o.id ??= newId(this.session.random);
    const righe = this.dettaglioOrdine.map((l) => ({ idlistino: l.idlistino, qta: l.qta }));
    let errore: string;
    try {
      const esito = await Ordini.registraOrdine(o.toJSON(), righe);
      if (esito.ok) {
        this.ordine = Ordini.fromJSON(esito.ordine);
        this.pagaSolo = true;
        this.mostraImporto(this.ordine.totale ?? 0);
        return true;
      }
      errore = esito.errore;
    } catch (e) {
      log.warn('order not stored', { sessionId: this.session.id }, e);
      errore = 'Controlla la tua connessione a internet e riprova.';
    }
    this.session.chiudiAttesa();
    await this.session.alert({ header: 'Errore', message: errore, buttons: ['Ok'] });
    return false;
  }

  /** The card's payment of the stored order, through the intent's steps as its status asks. */
  private async paga(): Promise<Esito> {
    await StripeUtils.createStripeInstance();
    const created = await this.createPaymentIntent();
    if (created.error || !created.obj) return { ok: false };
    let intent = created.obj as IntentoPagamento;
    const status = StripeUtils.intentStatus;
    if (intent.status === status.requiresConfirmation) {
      const r = await StripeUtils.confirmPaymentIntent(intent.id);
      if (r.error || !r.obj) return { ok: false };
      intent = r.obj as IntentoPagamento;
    }
    if (intent.status === status.requiresAction) {
      // The bank's own check of the card holder, in the provider's element on the phone.
      const r = (await this.el.stripeInput.request('pay', [intent.client_secret], AUTENTICAZIONE_MS)) as {
        paymentIntent?: { id: string; status: string };
        error?: unknown;
      } | null;
      if (!r || r.error || !r.paymentIntent) return { ok: false };
      intent = { ...intent, status: r.paymentIntent.status };
    }
    if (intent.status === status.requiresCapture) {
      const r = await StripeUtils.capturePaymentIntent(intent.id);
      if (r.error || !r.obj) return { ok: false };
      intent = r.obj as IntentoPagamento;
    }
    this.paymentIntent = intent;
    return intent.status === status.succeeded ? { ok: true, intent } : { ok: false };
  }

  /** The intent of the order with the card as typed; the server sets what it charges. */
  async createPaymentIntent(): Promise<Risultato> {
    const token = (await this.el.stripeInput.request('tokenReady', [], 30_000)) as { paymentMethod?: { id?: Json } } | null;
    const method = token?.paymentMethod?.id;
    if (typeof method !== 'string') return { obj: null, error: { message: 'the card gave no payment method' } };
    const text = typeof this.el.amount.value === 'string' ? this.el.amount.value : '0';
    return StripeUtils.createPaymentIntent({
      amount: Math.round(Number(text) * 100),
      payment_method: method,
      currency: 'eur',
      confirmation_method: 'automatic',
      capture_method: 'automatic',
      confirm: true,
      metadata: { order: this.ordine!.id },
      // One per tap: a request delivered twice charges once.
      idempotency_key: newId(this.session.random),
    });
  }

  private async pagato(intent: IntentoPagamento): Promise<void> {
    const o = this.ordine!;
    const salvato = await this.segnaPagato(o.id!, intent.id);
    await this.session.nav.pop(this.ritorno);
    if (!salvato)
      await this.session.alert({
        header: 'Pagamento effettuato',
        message: "Il pagamento è riuscito, ma l'ordine non è ancora aggiornato su questo telefono: risulterà pagato appena possibile.",
        buttons: ['Ok'],
      });
    this.session.toast({ message: 'Ordine e transazione completate!', html: true, position: 'top', color: 'secondary' });
  }

  /**
   * The order marked paid in the phone's store, from where it reaches the cloud server, which
   * checks the payment with the provider. The order stored a moment ago may still be on its way.
   */
  private async segnaPagato(id: string, striperef: string): Promise<boolean> {
    try {
      const until = this.session.clock.now() + ARRIVO_MS;
      let local = await Ordini.loadByKey({ id });
      while (!local && this.session.clock.now() < until) {
        await this.sleep(250);
        local = await Ordini.loadByKey({ id });
      }
      if (!local) return false;
      if (local.pagato === true) return true;
      Object.assign(local, { dataora: new Date(this.session.clock.now()).toISOString(), striperef, pagato: true });
      if (await local.save()) return true;
      log.warn('paid order not saved', { sessionId: this.session.id, order: id, error: local.getError() });
    } catch (e) {
      log.warn('paid order not saved', { sessionId: this.session.id, order: id }, e);
    }
    return false;
  }
}
