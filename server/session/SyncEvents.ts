// What a session does with the events of synchronisation and pushes: a phone's connection
// answer, messages, connectivity, batches and runs; the server's side of a phone connecting.
// Each function takes the event as the platform's services report it.
import { CREDENTIAL_NOT_VALID, tenantTopic, userTopic } from '../../platform/sync/index.ts';
import { escapeHtml } from '../../platform/ui/index.ts';
import type { App } from '../App.ts';
import { Pages } from '../classes/Pages.ts';
import { fullResync } from './FullResync.ts';
import { NOTIFICATION_SOUND } from '../tenants/AppMedia.ts';

const TEXTS = {
  eliminato: { header: 'Account Eliminato', message: 'Account eliminato. Verrà eseguito il logout.', buttons: ['Ok'] },
  bloccato: {
    header: 'Account Bloccato',
    message: "L'account è stato bloccato dall'amministratore di sistema per uso improprio dell'app.",
    buttons: ['Ok'],
  },
  aggiornamento: {
    header: 'Aggiornamento disponibile',
    message:
      "E' disponibile un aggiornamento dell'app. E' sufficiente chiudere e riaprire l'applicazione per eseuire l'aggiornamento automaticamente.",
    buttons: ['Ok'],
  },
  connessione: {
    header: 'Errore di connessione',
    message: 'Impossibile collegarsi al server. Controlla la tua connessione a internet.',
    buttons: ['Ok'],
  },
} as const;

export type ConnectAnswer =
  | { accepted: true }
  | { accepted: false; reason: string }
  /** failed with an error or timed out, without a refusal */
  | { accepted: false; failed: true };

// The account whose end (ban, deletion) the session has already acted on. A phone hears it
// twice: the message, then the refusal of the link it reconnects with; it acts once.
const accountEnded = new WeakMap<App, string>();

/** True for the first end of the logged account the session hears of; false for a repeat. */
function firstAccountEnd(app: App): boolean {
  const who = app.loggedUser?.id ?? null;
  const had = accountEnded.get(app);
  if (had !== undefined && (who === null || who === had)) return false;
  accountEnded.set(app, who ?? '');
  return true;
}

/** The phone's side of a connection answer. */
export async function onConnectAnswer(app: App, answer: ConnectAnswer): Promise<void> {
  // A link let in again (a new log-in): a later end of the account is news again.
  if (answer.accepted) accountEnded.delete(app);
  if (!answer.accepted && 'reason' in answer) {
    app.refused = true;
    const reason = answer.reason;
    if (reason === 'UserNonFound' || reason === 'UserBanned') {
      if (!firstAccountEnd(app)) return;
      await app.alert({ ...(reason === 'UserNonFound' ? TEXTS.eliminato : TEXTS.bloccato), buttons: ['Ok'] });
      await app.logOut('refused');
    } else if (reason === CREDENTIAL_NOT_VALID && app.loggedUser) {
      // The server withdrew the log-in (a revoked credential): the user logs in again.
      if (!firstAccountEnd(app)) return;
      await app.logOut('refused');
    } else {
      await Pages.postMessage(app, { type: 'connRefused' });
      await app.alert({ ...(reason.includes('dataStore differs') ? TEXTS.aggiornamento : TEXTS.connessione), buttons: ['Ok'] });
    }
  }
  app.refused = !answer.accepted;
}

export interface SyncMessage {
  topics: readonly string[];
  body: unknown;
}

/** The phone's side of a synchronisation message. */
export async function onSyncMessage(app: App, msg: SyncMessage): Promise<void> {
  const body = msg.body;
  if (typeof body === 'object' && body !== null && (body as { type?: unknown }).type === 'LiveNumberUser') {
    const n = Number((body as { userNumber?: unknown }).userNumber);
    if (Number.isFinite(n)) app.userNumber = n;
    await Pages.postMessage(app, body);
    return;
  }
  const user = app.loggedUser;
  const only = msg.topics.length === 1 ? msg.topics[0] : undefined;
  // Addressed to the user alone, by a topic of the user's kind: a device or tenant topic that
  // reads the same is not the user's.
  if (user?.id && only !== undefined && only === userTopic(user.id)) {
    if ((body === 'UserDeleted' || body === 'UserBanned') && !firstAccountEnd(app)) return;
    if (body === 'UserDeleted') return app.logOut('userDeleted');
    if (body === 'UserBanned') {
      await app.alert({ ...TEXTS.bloccato, buttons: ['Ok'] });
      return app.logOut('userBanned');
    }
  }
  if (only !== undefined && app.moduloCliente !== undefined && only === tenantTopic(app.moduloCliente) && body === 'dbCleared') {
    return app.logOut('dbCleared');
  }
}

export interface PushData {
  title?: string;
  message?: string;
  additionalData?: { payload?: { id?: string }; idManifesto?: string } | null;
}

/** A push that arrives or is tapped: a sound and a toast once the home screen has been seen. */
export async function onPush(app: App, push: PushData): Promise<void> {
  if (!push.additionalData) return;
  const extra = push.additionalData;
  if (extra.payload?.id === 'Manifesto' && extra.idManifesto) app.clickNotificaIdManifesto = extra.idManifesto;
  if (!app.aperta) return;
  const sound = app.context.sound;
  try {
    if (app.notificaCampanaLUMO()) await sound.play(app, NOTIFICATION_SOUND, 0.3);
    else await sound.beep(app);
  } catch {
    /* no sound: the toast still shows */
  }
  // Title and message come from outside: escaped before they go into the toast's HTML.
  app.toast({
    message: `${escapeHtml(push.title ?? '')}<br>${escapeHtml(push.message ?? '')}`,
    html: true,
    position: 'top',
    duration: 5000,
    color: 'secondary',
  });
}

/** A photo from the device's camera has arrived in "uploaded/": the screen that asked takes it from there. */
export async function onCameraUpload(app: App, file: { name: string; publicUrl: string }): Promise<void> {
  app.apriAttesa('Caricamento foto');
  await Pages.postMessage(app, { type: 'camera', name: file.name, publicUrl: file.publicUrl });
}

/** Connectivity toasts, only while the session has synchronisation topics. */
export function onConnectionChange(app: App, connected: boolean, hasTopics: boolean): void {
  if (!hasTopics) return;
  if (connected && app.connesso === false) {
    app.toast({
      message: '<ion-icon name="logo-rss"></ion-icon> La tua connessione a internet è attiva',
      html: true,
      position: 'bottom',
      color: 'secondary',
    });
    app.connesso = true;
  } else if (!connected && app.connesso === true) {
    app.toast({
      message: '<ion-icon name="alert-circle" color="danger"></ion-icon> Al momento sei offline',
      html: true,
      position: 'bottom',
    });
    app.connesso = false;
  } else if (app.connesso === undefined) {
    // The first state is only recorded: the first connection of a session shows no toast.
    app.connesso = connected;
  }
}

/** A batch of incoming variations: the waiting popup while more than 15 are queued. */
export function onProgress(app: App, waiting: number): void {
  if (waiting > 15) app.apriAttesa('Attendi mentre aggiorno i manifesti');
  else app.chiudiAttesa();
}

/** A synchronisation run: the popup during a full resynchronisation, and the open screens told when one is complete. */
export function onRun(app: App, report: { status: 'started' | 'completed' | 'error'; full: boolean }): void {
  if (report.status === 'started' && report.full) app.apriAttesa('Attendi mentre scarico i manifesti');
  else app.chiudiAttesa();
  if (report.status === 'completed' && report.full && app.hasUi) void app.ui.docUpdated(fullResync);
}
