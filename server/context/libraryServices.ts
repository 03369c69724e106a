// What the document library reads from the deployment, filled from the tenant registry and
// the settings. Push service, mail sender and the sync hub are added where they are made.
import type { LumoServices } from './AppContext.ts';
import * as registry from '../tenants/ProfiloCliente.ts';
import type { Settings } from '../settings.ts';
import { getSettings } from '../settings.ts';

export type TenantLookups = Pick<
  LumoServices,
  'bundleOf' | 'storeNameOf' | 'fileServerOf' | 'primaryColourOf' | 'secondaryColourOf' | 'anonymousMail' | 'adminMails' | 'liveSites'
>;

export function libraryServices(s: Settings = getSettings()): TenantLookups {
  return {
    bundleOf: (t) => registry.getBoundleApp(t, s),
    storeNameOf: (t) => registry.getNomeSuAppStore(t, s),
    fileServerOf: (t) => registry.getServerFileAruba(t, s),
    primaryColourOf: (t) => registry.getColorePrimary(t, s),
    secondaryColourOf: (t) => registry.getColoreSecondary(t, s),
    anonymousMail: s.anonymousMail,
    adminMails: s.adminMails,
    liveSites: s.liveSites,
  };
}
