// The Facebook and Apple sign-in checks of the document library, from the settings and the
// tenant registry: each tenant's Facebook app is its registry id with the secret from the
// settings (tenants sharing an app share its secret); Apple needs only its key set.
import {
  createAppleVerifier,
  createFacebookVerifier,
  socialError,
  type FacebookApp,
  type FacebookVerifier,
} from '../../platform/social/index.ts';
import type { LumoServices } from './AppContext.ts';
import { getIDFacebook } from '../tenants/ProfiloCliente.ts';
import { getSettings, REAL_TENANTS, type Settings } from '../settings.ts';

export function facebookAppOf(tenant: number, s: Settings = getSettings()): FacebookApp | undefined {
  const appId = getIDFacebook(tenant, s);
  if (!appId) return undefined;
  const secrets = s.social?.facebookSecrets ?? {};
  const owner = secrets[tenant] ? tenant : REAL_TENANTS.find((code) => secrets[code] && getIDFacebook(code, s) === appId);
  const secret = owner === undefined ? undefined : secrets[owner];
  return secret ? { appId, appSecret: secret.reveal() } : undefined;
}

export function socialServices(s: Settings = getSettings()): Pick<LumoServices, 'facebookVerifier' | 'appleVerifier'> {
  const graphUrl = s.social?.facebookGraphUrl;
  const facebookVerifier: FacebookVerifier = {
    verify(tenant, accessToken) {
      const code = Number(tenant);
      const app = Number.isInteger(code) ? facebookAppOf(code, s) : undefined;
      if (!app) return Promise.reject(socialError('UNKNOWN_TENANT', { tenant }));
      return createFacebookVerifier({ apps: { [String(code)]: app }, ...(graphUrl ? { graphUrl } : {}) }).verify(code, accessToken);
    },
  };
  const keysUrl = s.social?.appleKeysUrl;
  return { facebookVerifier, appleVerifier: createAppleVerifier(keysUrl ? { jwksUrl: keysUrl } : {}) };
}
