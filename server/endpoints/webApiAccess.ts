// Who may use the web API: the back offices of the deployment settings, their secrets revealed
// only here, for the credential check that compares them.
import type { BackOfficeCredential } from '../../platform/webapi/index.ts';
import type { Settings } from '../settings.ts';

export function backOfficeCredentials(s: Settings): BackOfficeCredential[] {
  return (s.backOffice ?? []).map((b) => ({
    name: b.name,
    tenants: [...b.tenants],
    access: b.access,
    ...(b.deploymentWrite ? { deploymentWrite: true } : {}),
    ...(b.username !== undefined ? { username: b.username } : {}),
    ...(b.password !== undefined ? { password: b.password.reveal() } : {}),
    ...(b.bearer !== undefined ? { bearer: b.bearer.reveal() } : {}),
  }));
}
