// What an account's ban, removal, deletion and log-out do beyond its own row: the push
// registrations of its devices go, its credentials are withdrawn, its phones are told. The
// account's class reaches these through the hooks, so that it imports no registration.
import { createLogger } from '../../../../platform/core/index.ts';
import { currentStore } from '../../../../platform/store/index.ts';
import { userTopic } from '../../../../platform/sync/index.ts';
import { isAnonymousMail } from '../caller.ts';
import { sendSyncMessage } from '../Notifiche.ts';
import { TokenNotifiche } from '../TokenNotifiche.ts';
import { revokeUser, type Utenti } from '../Utenti.ts';

const log = createLogger('LumoDBLibreria.Utenti');

async function deleteRegistrations(
  example: { mail: string; modulocliente?: number } | { uuiddispositivo: string; modulocliente: number },
): Promise<void> {
  const regs = await TokenNotifiche.loadByExample(example);
  for (const r of regs) r.markDeleted();
  if (regs.length > 0 && !(await regs.save())) throw new Error(`registrations not deleted: ${regs.getError()}`);
}

/** A user's push registrations in a tenant, once the user may no longer get them. */
export async function dropRegistrations(mail: string | null | undefined, tenant: number | null | undefined): Promise<void> {
  if (!mail || tenant === null || tenant === undefined || isAnonymousMail(mail)) return;
  await deleteRegistrations({ mail, modulocliente: tenant });
}

/** Every registration of one device in a tenant (log-out, the device that asks for a deletion). */
export function dropDevice(device: string, tenant: number): Promise<void> {
  return deleteRegistrations({ uuiddispositivo: device, modulocliente: tenant });
}

/** A ban, once it is committed: each step is tried on its own, whatever the one before did. */
export async function userBanned(user: { id: string; tenant: number | null; mail: string | null }): Promise<void> {
  const { id, tenant, mail } = user;
  try {
    // The message first: withdrawing the credentials closes the phones' links at once.
    await sendSyncMessage({ tenant, topics: [userTopic(id)], body: 'UserBanned', ttlSeconds: 60 });
  } catch (e) {
    log.error('ban message not sent', e, { user: id });
  }
  try {
    await revokeUser(id, 'UserBanned');
  } catch (e) {
    log.error('credentials of a banned user not revoked', e, { user: id });
  }
  try {
    // The phones' own deletions never arrive once their links are refused.
    await dropRegistrations(mail, tenant);
  } catch (e) {
    log.error('registrations of a banned user not deleted', e, { user: id });
  }
}

/** A removed account row: its registrations in every tenant go with it, its credentials once it is committed. */
export async function userRemoved(user: Utenti): Promise<void> {
  if (user.email && !isAnonymousMail(user.email)) await deleteRegistrations({ mail: user.email });
  // A removed row's credentials would still open links.
  const id = user.id;
  if (!id) return;
  currentStore().afterCommit(async () => {
    try {
      await revokeUser(id, 'UserNonFound');
    } catch (e) {
      log.error('credentials of a removed user not revoked', e, { user: id });
    }
  });
}
