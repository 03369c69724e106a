// The shared anonymous account, and the prompt shown before an action that needs an account
// of one's own: apart from the side menu, so that any screen can ask without importing it.
import type { App } from '../../App.ts';
import { getSettings } from '../../settings.ts';

/** The shared anonymous account is logged in. */
export function isAnonymous(session: App): boolean {
  const user = session.loggedUser;
  return !!user && user.email === getSettings().anonymousMail;
}

/** The prompt before an action that needs a real account; "Crea ora" logs out to the access screen. */
export async function AnonymousAccountPrompt(session: App): Promise<void> {
  const r = await session.alert({
    header: 'Account anonimo',
    message: 'Accedi o regitrati per accedere a questa funzionalità <b>GRATUITAMENTE</b>',
    buttons: ['Crea ora', 'Più tardi'],
  });
  if (r.button === 0) await session.logOut();
}
