// The main page's element tree and the tables its menu and page changes read.
import {
  badge,
  button,
  buttons,
  container,
  content,
  header,
  icon,
  img,
  item,
  label,
  list,
  menu,
  navbar,
  navContainer,
  page,
  span,
  splitPane,
  title,
} from '../../platform/ui/index.ts';

/** Menu keys: the item highlighted and the badge cleared. */
export const MENU_KEYS: Readonly<Record<string, [string, string | null]>> = {
  home: ['homeItm', null],
  manifesti: ['manifestiItm', 'badgeManifesti'],
  animali: ['animaliItm', 'badgeManifesti'],
  archivio: ['ricercaItm', null],
  preferiti: ['preferitiItm', null],
  post: ['newsItm', 'badgePost'],
  messaggi: ['messaggiInviatiItm', 'badgeMsgRicevuti'],
  comunicazioni: ['documentiInviatiItm', 'badgeComunicazioni'],
  mieiFunerali: ['mieiFuneraliItm', 'badgeMieiFunerali'],
  partners: ['partnerItm', null],
  contatti: ['contattiItm', null],
  info: ['infoItm', null],
};

/**
 * Looks up the menu badge that a notification kind raises. The three kinds on badgeMieiFunerali
 * share one counter, so that badge can't tell them apart. Each value must be a badge name passed
 * to menuItem in the tree below, and a kind not listed here gives undefined.
 */
export const BADGE_KINDS: Readonly<Record<string, string>> = {
  notifyManifesto: 'badgeManifesti',
  notifyNews: 'badgePost',
  notifyComunicazione: 'badgeComunicazioni',
  notifyMsgRisp: 'badgeMsgRicevuti',
  notifyBigliettinoAgenzia: 'badgeMieiFunerali',
  notifyVideoFilp: 'badgeMieiFunerali',
  notifyMsgRicevuto: 'badgeMieiFunerali',
};

/** Screens that leave the orientation free, and those that need landscape. */
export const FREE_ORIENTATION = new Set(['Post', 'ShowVideo', 'Diretta', 'ZoomManifesto', 'SwiperPartecipazioni', 'DirettaFunerale']);
/**
 * No screen name stands in both sets, so the two rules never compete for one screen. Names match
 * exactly, capitals included.
 */
export const LANDSCAPE = new Set(['HomeTotem', 'TotemFirmaV2']);

/**
 * The label's name comes from the item's: a final "Itm" is cut and "Lbl" added, so 'homeItm' holds
 * 'homeLbl'. A badge starts hidden at '0', and without a badge name the empty spread adds no
 * element.
 */
const menuItem = (name: string, text: string, badgeName?: string) =>
  item(name, { button: true, detail: false }, [
    label(`${name.replace(/Itm$/, '')}Lbl`, { text }),
    ...(badgeName ? [badge(badgeName, { text: '0', hidden: true })] : []),
  ]);

/**
 * The split pane and the menu both point at 'mainContent', the id of the inner page, so the three
 * must change together. Item and badge names are also the strings MENU_KEYS and BADGE_KINDS hold,
 * and renaming one here breaks those lookups. The header starts hidden, with an empty title.
 */
export const mainPageTree = page('mainPage', [
  splitPane('split', { contentId: 'mainContent', when: 'lg' }, [
    menu('menu', { contentId: 'mainContent', type: 'overlay' }, [
      header('menubar', [
        container('container', [
          container('cntFotoProfilo', [img('imgFotoProfilo', { hidden: true })]),
          container('cntAvatar', [span('spanNome', { text: '' })]),
          label('utenteLbl', { text: '' }),
          buttons('buttons', [
            button('notificheBtt', { label: 'Notifiche' }, [
              icon('notificheIco', { name: 'notifications' }),
              badge('badgeElenco', { text: '0', hidden: true }),
            ]),
          ]),
        ]),
      ]),
      content('menucontent', [
        list('list', [
          menuItem('homeItm', 'Home'),
          menuItem('manifestiItm', 'Annunci', 'badgeManifesti'),
          menuItem('animaliItm', 'Amici a quattro zampe'),
          menuItem('ricercaItm', 'Archivio'),
          menuItem('preferitiItm', 'I miei Ricordi'),
          menuItem('newsItm', 'News', 'badgePost'),
          menuItem('messaggiInviatiItm', 'Messaggi', 'badgeMsgRicevuti'),
          menuItem('documentiInviatiItm', 'Documenti', 'badgeComunicazioni'),
          menuItem('mieiFuneraliItm', 'I miei funerali', 'badgeMieiFunerali'),
          menuItem('ordiniItm', 'Ordini', 'badgeOrdini'),
          menuItem('direttaItm', 'Dirette'),
          menuItem('partnerItm', 'Partner'),
          menuItem('contattiItm', 'Contatti'),
          menuItem('infoItm', 'Info'),
          menuItem('invitaAmiciItm', 'Invita amici'),
          menuItem('cambiaModuloClienteItm', 'Cambia cliente'),
          menuItem('logOutItm', 'Logout'),
          menuItem('chiudiItm', 'Esci'),
        ]),
      ]),
    ]),
    page('page', { id: 'mainContent' }, [
      header('header', { hidden: true }, [navbar('navbar', [title('pageTitle', { text: '' })])]),
      content('content', [navContainer('viewcontainer', { animation: 'parallax', duration: 350 })]),
    ]),
  ]),
]);

/** Initials of a full name: the first letters of its first two words, else its first two characters. */
export function avatarInitials(name: string): string {
  // Splits at every single space, so a leading or doubled space yields an empty word.
  const words = name.split(' ');
  // An empty word is falsy and fails this test, which keeps [0] from reading undefined. "Anna
  // Maria Rossi" gives "AM", the third word being ignored.
  if (words.length >= 2 && words[0] && words[1]) return (words[0][0]! + words[1][0]!).toUpperCase();
  // Reached by one-word names and by those with an empty word among the first two: "Mario" and
  // "Mario  Rossi" both give "MA". An empty name gives an empty string.
  return name.slice(0, 2).toUpperCase();
}
