// The periodic job of the cloud server: one run works through its steps for every tenant. A
// step that fails is logged and the next steps go on, and so does the next run; each step can
// be stopped at any point and run again without losing or repeating what it did, so that a
// crash, a restart or a second server running it at the same time leaves every due effect done
// once.
import { createLogger } from '../../platform/core/index.ts';
import type { Session } from '../../platform/session/index.ts';
import {
  Comunicazioni,
  Documentiadagenzia,
  Impostazioni,
  Newsprogrammate,
  Postanimali,
  Promemoria,
} from '../classes/LumoDBLibreria/index.ts';
import { manutenzioneTenant } from '../archive/proceduraArchivio.ts';
import { ringraziaFirme, ringraziaMessaggi } from './ringraziamentiAutomatici.ts';

const log = createLogger('job');

/** What one run works with: its instant, the thank-you texts and the draws. */
export interface Lavoro {
  /** the run's instant, ISO-8601 in UTC */
  now: string;
  /** the texts an automatic thanks draws from */
  testi: readonly string[];
  /** a number in [0, 1) */
  draw(): number;
  /** the figure of people using the app, drawn with a tenant's active devices as its bound */
  numeroUtenti(max: number): number;
  /** the session the job runs in */
  session: Session;
}

export interface Passo {
  nome: string;
  esegui(l: Lavoro): Promise<unknown>;
}

/** The steps of a run, in order. */
export const PASSI: readonly Passo[] = [
  { nome: 'promemoria', esegui: (l) => Promemoria.inviaScaduti(l.now) },
  { nome: 'documenti scaduti', esegui: (l) => Documentiadagenzia.eliminaScaduti(l.now) },
  { nome: 'comunicazioni scadute', esegui: (l) => Comunicazioni.cancellaAllegatiScaduti(l.now) },
  { nome: 'impostazioni', esegui: (l) => Impostazioni.passoPeriodico((max) => l.numeroUtenti(max)) },
  { nome: 'ringraziamenti dei messaggi', esegui: (l) => ringraziaMessaggi({ testi: l.testi, draw: () => l.draw(), now: l.now }) },
  { nome: 'ringraziamenti delle firme', esegui: (l) => ringraziaFirme({ testi: l.testi, draw: () => l.draw(), now: l.now }) },
  // Published as news posts, whose own save rule announces them.
  { nome: 'news programmate', esegui: (l) => Newsprogrammate.pubblicaScadute(undefined, l.now) },
  { nome: 'promemoria animali', esegui: (l) => Postanimali.promemoriaAnimali(l.session) },
  // The tenants' housekeeping: in-app notices older than five days, queued profile photos.
  { nome: 'manutenzione dei tenant', esegui: () => manutenzioneTenant() },
];

/** The steps that failed in a run, by name; the others were done. */
export interface Esito {
  falliti: string[];
}

/** One run: every step, each one's failure logged and the next one started all the same. */
export async function eseguiLavoro(l: Lavoro, passi: readonly Passo[] = PASSI): Promise<Esito> {
  const falliti: string[] = [];
  for (const p of passi) {
    try {
      await p.esegui(l);
    } catch (e) {
      falliti.push(p.nome);
      log.error(`periodic job: step "${p.nome}" failed`, e, { sessionId: l.session.id });
    }
  }
  return { falliti };
}
