// Widgets of the kit that the client draws with a library of its own (signature pad, image
// slider, file drop zone). They speak the custom-element protocol, so their events are
// declared here like an app's custom elements.
import { builder } from './builders.ts';
import { defineCustomElement } from './custom-elements.ts';

const file = { name: 'string', size: 'number', type: 'string' } as const;

defineCustomElement({
  tag: 'lumo-signature',
  events: { begin: { payload: 'json', maxSize: 16 } },
  methods: ['clear', 'isEmpty', 'toDataUrl', 'toDataURL'],
});

defineCustomElement({
  tag: 'lumo-slider',
  // The slide shown is the slider's value: its change event carries the index.
  settable: { value: { type: 'number' } },
  methods: ['slideTo', 'slideNext', 'slidePrev', 'refresh'],
});

defineCustomElement({
  tag: 'lumo-dropzone',
  events: {
    addFile: { payload: { file }, maxSize: 2_000 },
    uploadProgress: { payload: { progress: 'number' }, maxSize: 100 },
    error: { payload: { message: 'string', file }, maxSize: 2_000 },
    // The upload answer is cut to 200,000 characters by the client.
    success: { payload: { file, response: 'string' }, maxSize: 210_000 },
  },
  methods: ['open', 'removeAllFiles'],
});

/** Signature pad; `toDataURL` answers with a PNG data address. */
export const signaturePad = builder('lumo-signature');
/** Image slider; its children are the slides. */
export const slider = builder('lumo-slider');
/** File drop zone uploading to `url`. */
export const dropZone = builder('lumo-dropzone');
/** One slide of a slider. */
export const slide = builder('swiper-slide');
