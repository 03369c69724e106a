// The periodic job of the server session, as the landing screen's timer runs it every three
// minutes: the run's instant, texts and draws come from the screen and its session.
import { isoNow } from '../../../platform/core/index.ts';
import type { App } from '../../App.ts';
import { eseguiLavoro, type Esito } from '../../job/lavoroPeriodico.ts';
import { unitDraw } from '../../session/SessionServices.ts';

/** Between the end of one run and the start of the next. */
export const INTERVALLO_LAVORO_MS = 180_000;

/** The automatic thanks the job writes draw one of these, each as likely. */
export const TESTI_RINGRAZIAMENTO: readonly string[] = [
  'Grazie per la partecipazione al nostro dolore. Ti ringraziamo di cuore.',
  'La mia famiglia vi ringrazia per esserci stati vicini durante il nostro dolore.',
  'Grazie, da tutta la famiglia, per esservi uniti al nostro dolore.',
  'Vi ringraziamo per la vostra vicinanza.',
  'I familiari sentitamente ringraziano.',
  'Grazie di aver condiviso con noi il nostro dolore.',
  'Vi ringraziamo per aver partecipato con affetto e rispetto al nostro dolore.',
  'Grazie per la vostra vicinanza.',
  'Un grazie di cuore per il calore ricevuto in questa dolorosa circostanza.',
  'Grazie per averci mostrato che non siamo soli nel nostro dolore.',
];

/** One run of the periodic job, from the screen that holds its timer and texts. */
export function eseguiLavoroPeriodico(screen: { session: App; testoDm: readonly { testo: string }[] }): Promise<Esito> {
  const app = screen.session;
  return eseguiLavoro({
    now: isoNow(app.context.library.clock),
    testi: screen.testoDm.map((t) => t.testo),
    draw: () => unitDraw(app.random),
    numeroUtenti: (max) => app.NumeroUtentiRandom(max),
    session: app,
  });
}
