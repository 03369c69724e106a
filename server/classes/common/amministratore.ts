// Who the screens treat as the funeral home's administrator: the logged user with the flag, or
// one of the addresses the deployment names (the developer account). The cloud server applies
// the same test to what such a user sends.
import type { App } from '../../App.ts';
import { getSettings } from '../../settings.ts';

export function eAmministratore(session: App): boolean {
  const user = session.loggedUser;
  if (!user) return false;
  return user['amministratore'] === true || (!!user.email && getSettings().adminMails.includes(user.email));
}
