// The app's own client elements, declared once for both sides: the screens place them with the
// builders made from these (server/classes/common/customElements.ts), and the client scripts
// beside this file define them against the same declarations, so that what a script emits and
// answers is what the server accepts and calls. Types only come from the platform: nothing of
// the server's reaches the client bundle.
import type { CustomElementDecl } from '../platform/ui/index.ts';

/** The almanac's audio player: no room taken, a play method, a hover event. */
export const MyAudio = {
  tag: 'MyAudio',
  props: { src: 'string', showControls: 'boolean' },
  events: { onMouseOver: { payload: { name: 'string', value: 'boolean', clid: 'string' }, maxSize: 200 } },
  methods: ['play'],
} as const satisfies CustomElementDecl;

/** The live stream's embedded page. */
export const MyFrame = {
  tag: 'MyFrame',
  props: { src: 'string', allow: 'string', label: 'string' },
} as const satisfies CustomElementDecl;

/** The photo editor's picture: turns, crop box and the result as a JPEG data address. */
export const Cropper = {
  tag: 'Cropper',
  props: { src: 'string', aspectRatio: 'number', cropBoxResizable: 'boolean' },
  methods: ['toDataURL', 'ruota', 'ruotaScroll', 'reset', 'clear', 'showCropperBox'],
} as const satisfies CustomElementDecl;

/**
 * The card payment's card field: the provider's own element, given the tenant's publishable key
 * and the provider's script. `tokenReady` answers the provider's payment method for the card as
 * typed ({ paymentMethod: { id } } or { error }); `pay(clientSecret)` runs the provider's card
 * handling of an intent, 3-D Secure included ({ paymentIntent: { id, status } } or { error }).
 * Card data go from the page to the provider only.
 */
export const StripeInput = {
  tag: 'StripeInput',
  props: { apiKey: 'string', scriptUrl: 'string' },
  methods: ['tokenReady', 'pay'],
} as const satisfies CustomElementDecl;

/** The empty element whose script carries the modal patch; no screen places it. */
export const FixModal = { tag: 'FixModal' } as const satisfies CustomElementDecl;
