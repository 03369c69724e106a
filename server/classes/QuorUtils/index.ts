// The maintenance library: the tenant wipe, the set-up and adjustment procedures and a text
// utility. Its two procedure classes are registered with the store so that phones' links can
// call them on the cloud server; they hold no rows.
import { registerDocumentClasses } from '../../../platform/store/index.ts';
import { Clear } from './Clear.ts';
import { Gestione } from './Gestione.ts';

registerDocumentClasses(Clear, Gestione);

export { Clear, Gestione };
export { CLASSI_PULITE } from './Clear.ts';
export { MAX_DISPOSITIVI, PROCEDURE } from './Gestione.ts';
export { Utils } from './Utils.ts';
export { autorizza, codiceTenant, ProceduraRifiutata } from './autorizzazione.ts';
