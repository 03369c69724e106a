// What the pets memorial's lists share: a user's text shown as plain text, cut with a grey
// "Altro..." and opened on a tap; the date and time of a post or comment; the author's photo or
// initials; and the checks before an action that needs the cloud server or an account.
import { avatar, container, escapeHtml, img, span, type UiElement } from '../../../platform/ui/index.ts';
import type { App } from '../../App.ts';
import { getSettings } from '../../settings.ts';
import { avatarInitials } from '../account/avatarInitials.ts';
import { AnonymousAccountPrompt, isAnonymous } from '../common/AnonymousAccountPrompt.ts';
import { DownloadAppWeb } from '../home/DownloadAppWeb.ts';

/** Where a post's text and a comment are cut. */
export const TAGLIO_POST = 100;
export const TAGLIO_COMMENTO = 200;

const ALTRO = '... <span style="color:#808080">Altro...</span>';

/** The text, cut after `max` characters when longer (the label then opens on a tap); markup typed stays text. */
export function mostraTesto(label: UiElement, testo: string | null | undefined, max: number): void {
  const chars = [...(testo ?? '')];
  const lungo = chars.length > max;
  label.html = lungo ? escapeHtml(chars.slice(0, max).join('')) + ALTRO : escapeHtml(testo ?? '');
  label.set('allowExpand', lungo ? true : null);
  label.set('exposed', lungo ? false : null);
}

/** A tap on a cut text shows it whole; the next one cuts it again. */
export function espandiTesto(label: UiElement, testo: string | null | undefined, max: number): void {
  if (label.get('allowExpand') !== true) return;
  const aperto = label.get('exposed') === true;
  const chars = [...(testo ?? '')];
  label.html = aperto ? escapeHtml(chars.slice(0, max).join('')) + ALTRO : escapeHtml(testo ?? '');
  label.set('exposed', !aperto);
}

/** "DD/MM/YYYY HH:mm" in the app's time zone. */
export function dataOra(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: getSettings().timeZone,
      hourCycle: 'h23',
      day: '2-digit',
      month: '2-digit',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(d)
      .map((x) => [x.type, x.value]),
  );
  return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}`;
}

const AVATAR = {
  width: '36px',
  height: '36px',
  display: 'flex',
  'align-items': 'center',
  'justify-content': 'center',
  'font-size': '14px',
  'font-weight': 'bold',
  'background-color': 'var(--ion-color-secondary)',
  color: 'var(--ion-color-secondary-contrast)',
};

/** A person's photo, or the two initials in its place: what `mostraPersona` fills. */
export function fotoPersona() {
  return [
    container('cntFotoProfilo', [
      img('imgFotoProfilo', {
        alt: 'Foto del profilo',
        style: { width: '36px', height: '36px', 'border-radius': '50%', 'object-fit': 'cover' },
      }),
    ]),
    container('cntAvatar', [avatar('avatarNome', { style: AVATAR }, [span('spanNome')])]),
  ] as const;
}

export interface Persona {
  cognomenome?: string | null;
  fotoprofilo?: string | null;
}

/** The photo when the person has one, else the two initials; below `row`, by the elements' names. */
export function mostraPersona(row: UiElement, persona: Persona | null | undefined): void {
  const foto = persona?.fotoprofilo ?? '';
  const nome = persona?.cognomenome ?? '';
  row.find('cntFotoProfilo').hidden = foto === '';
  row.find('cntAvatar').hidden = foto !== '';
  if (foto !== '') row.find('imgFotoProfilo').src = foto;
  else row.find('spanNome').text = avatarInitials(nome);
}

/** Before an action that needs an account: the web visitor is sent to the app, the shared anonymous account asked to make one. */
export async function serveAccount(session: App, testoWeb: string): Promise<boolean> {
  if (!session.runsOnPhone && !session.loggedUser) {
    await session.nav.push(DownloadAppWeb, { popup: true, autoclose: true, testo: testoWeb });
    return true;
  }
  if (isAnonymous(session)) {
    await AnonymousAccountPrompt(session);
    return true;
  }
  return false;
}

/** A phone whose link to the cloud server is down is told so; true when it is. */
export async function senzaConnessione(session: App): Promise<boolean> {
  if (!session.runsOnPhone || session.connesso === true) return false;
  await session.alert({
    header: 'Connessione a internet assente',
    message: 'Non è stato possibile elimare il contenuto. Controlla la tua connessione a internet e riprova.',
    buttons: ['Ok'],
  });
  return true;
}

/** The alert of a like or a deletion that did not go through. */
export async function eliminazioneNonRiuscita(session: App): Promise<void> {
  session.chiudiAttesa();
  await session.alert({
    header: 'eliminazione non riuscita',
    message: 'Controlla la tua connessione a internet e riprova.',
    buttons: ['Ok'],
  });
}

/** The logged user administers the pets memorial: the flag, or the developer account's address. */
export function amministra(session: App): boolean {
  const u = session.loggedUser;
  if (!u) return false;
  return u['amministratore'] === true || (typeof u.email === 'string' && session.context.library.adminMails.includes(u.email));
}

/** A confirmation before a deletion: true on "Si". */
export async function confermaEliminazione(session: App): Promise<boolean> {
  const r = await session.alert({
    header: 'Conferma eliminazione',
    message: 'Sei sicuro di voler eliminare il post?',
    buttons: ['Si', 'No'],
  });
  return r.button === 0;
}
