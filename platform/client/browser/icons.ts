// Icon names as the app writes them, mapped to the ionicons set we serve. The app uses names from
// older ionicons releases and a few `fa fa-*` classes; no icon font is installed, so those map to
// the closest ionicon (and a name we do not know passes through unchanged).

const aliases: Record<string, string> = {
  'heart-empty': 'heart-outline',
  contact: 'person-circle',
  contacts: 'people',
  'list-box': 'list',
  'share-alt': 'share-social',
  undo: 'arrow-undo',
  redo: 'arrow-redo',
  rss: 'logo-rss',
  more: 'ellipsis-horizontal',
  'arrow-dropright': 'caret-forward',
  'arrow-dropleft': 'caret-back',
  'arrow-dropdown': 'caret-down',
  'arrow-dropup': 'caret-up',
  'arrow-round-back': 'arrow-back',
  'arrow-round-forward': 'arrow-forward',
  'logo-euro': 'logo-euro',
  signal: 'cellular',
  'information-circle': 'information-circle',
  'mail-unread': 'mail-unread',
  'mail-open': 'mail-open',
  'remove-circle': 'remove-circle',
  'close-circle-outline': 'close-circle-outline',
  'paper-plane': 'paper-plane',
  'log-in': 'log-in',
  business: 'business',
  reset: 'refresh',
  'icon-Sepoltura': 'flower',
};

const fontAwesome: Record<string, string> = {
  money: 'cash-outline',
  circle: 'ellipse',
  feed: 'logo-rss',
  edit: 'create-outline',
  'sign-in': 'log-in-outline',
  'drivers-license-o': 'id-card-outline',
  'credit-card': 'card-outline',
  'file-pdf-o': 'document-outline',
};

/** The ionicon to show for an app icon name ("heart-empty", "fa fa-money", "ios-heart"). */
export function ionIconName(name: string): string {
  const n = name.trim();
  const fa = /^fa\s+fa-([a-z0-9-]+)/.exec(n);
  if (fa) return fontAwesome[fa[1] as string] ?? 'help-circle-outline';
  // Older releases prefixed the look ("ios-heart", "md-heart"); one icon serves both now.
  const bare = n.replace(/^(ios|md)-/, '');
  return aliases[bare] ?? bare;
}
