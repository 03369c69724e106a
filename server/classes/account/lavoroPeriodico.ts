// The periodic job of the server session: the landing screen's timer runs it every three
// minutes. It does nothing yet; the reminders, automatic thanks and clean-ups come with it.
import type { View } from '../../../platform/ui/index.ts';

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

/** One run of the periodic job, from the screen that holds its timer and texts. Nothing yet. */
export async function eseguiLavoroPeriodico(_screen: View): Promise<void> {}
