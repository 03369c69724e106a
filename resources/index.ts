// The app's client scripts, bundled after the runtime: every custom element class is defined
// before a screen is built. The photo editor and the card field, with their libraries, are
// fetched only when a screen first shows one.
import { defineLazyElement } from '../platform/client/browser/index.ts';
import './MyAudio.ts';
import './MyFrame.ts';
import './FixModal.ts';

defineLazyElement('Cropper', () => import('./Cropper.ts'));
defineLazyElement('StripeInput', () => import('./StripeInput.ts'));
