// What the tenant broadcast of a new app version writes besides its pushes: the tenant-wide
// in-app notice, then the tenant's devices. The senders' class names no other class.
import { escapeHtml } from '../../../../platform/mail/index.ts';
import { Elenconotifiche } from '../Elenconotifiche.ts';
import { nowIso } from '../Notifiche.ts';
import { TenantPushFanOut } from './push.ts';

/** Stores the tenant's notice of the new version and answers the token groups of every registration of the tenant with a token. */
export async function appUpdateNotice(tenant: number, title: string): Promise<string[][]> {
  const notice = new Elenconotifiche();
  notice.modulocliente = tenant;
  notice.destinatari = String(tenant);
  notice.testonotifica = '<b>🔃 ' + escapeHtml(title) + "</b></br>Clicca qui per aprire lo store ed effettuare l'aggiornamento.";
  notice.data = nowIso();
  notice.riportopagina = 'UPDATE';
  notice.markInserted();
  await notice.saveOrThrow();
  return TenantPushFanOut(tenant, null);
}
