// What a funeral's family register starts in the other classes: the devices of a notice's
// relatives.
import { literalCriterion } from '../../../../platform/store/index.ts';
import { groupsOf } from '../Notifiche.ts';
import { UtentiNotificheMessaggiCordoglio } from '../UtentiNotificheMessaggiCordoglio.ts';
import { UserPush } from './push.ts';

/** The devices of a notice's relatives: tokens in groups of 500, and the relatives reached. */
export interface RelativesFanOut {
  groups: string[][];
  /** User ids of the relatives with at least one token, in the order of the register. */
  relatives: string[];
}

/**
 * For a private event of a notice: each relative registered for the notice in the tenant (not
 * removed), in the register's order, brings every registration of the tenant with their mail
 * and a token; subscription flags are not consulted.
 */
export async function RelativesPushFanOut(tenant: number, idmanifesto: string | null | undefined): Promise<RelativesFanOut> {
  if (!idmanifesto) return { groups: [], relatives: [] };
  const register = await UtentiNotificheMessaggiCordoglio.loadByExample({ idmanifesto: literalCriterion(idmanifesto), modulocliente: tenant }, { qbe: true });
  const tokens: string[] = [];
  const relatives: string[] = [];
  for (const r of register) {
    // A relative registered twice for the notice is reached once.
    if (r.flgeliminato === 'D' || !r.mail || !r.idutente || relatives.includes(r.idutente)) continue;
    const found = await UserPush(tenant, r.mail);
    if (found.length === 0) continue;
    relatives.push(r.idutente);
    tokens.push(...found);
  }
  return { groups: groupsOf(tokens, 500), relatives };
}
