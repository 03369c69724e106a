// The server-side payment class: registered with the store, so that a phone's calls of its
// operations find it on the cloud server. It keeps no rows.
import { registerDocumentClasses } from '../../../platform/store/index.ts';
import { StripeUtils } from './StripeUtils.ts';

registerDocumentClasses(StripeUtils);

export { StripeUtils };
export type { IntentoPagamento, Risultato } from './StripeUtils.ts';
