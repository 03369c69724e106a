// The declarations of the kit's own custom-element widgets, as plain data for both sides: the
// server registers them and builds their builders (widgets.ts), the client defines them
// against the same declarations (platform/client/browser/builtin-elements.ts).
import type { CustomElementDecl } from './custom-elements.ts';

const file = { name: 'string', size: 'number', type: 'string' } as const;

export const signatureDecl = {
  tag: 'lumo-signature',
  props: { penColor: 'string', minWidth: 'number', velocityFilterWeight: 'number', backgroundColor: 'string' },
  events: { begin: { payload: 'json', maxSize: 16 } },
  methods: ['clear', 'isEmpty', 'toDataUrl', 'toDataURL'],
} as const satisfies CustomElementDecl;

export const sliderDecl = {
  tag: 'lumo-slider',
  props: {
    spaceBetween: 'number', loop: 'boolean', zoom: 'boolean', navigation: 'boolean', pagination: 'boolean',
    dynamicBullets: 'boolean', autoplay: 'number', bounce: 'boolean',
  },
  // The slide shown is the slider's value: its change event carries the index.
  settable: { value: { type: 'number' } },
  methods: ['slideTo', 'slideNext', 'slidePrev', 'refresh'],
} as const satisfies CustomElementDecl;

export const dropZoneDecl = {
  tag: 'lumo-dropzone',
  props: {
    url: 'string', maxFilesize: 'number', acceptedFiles: 'string', dictDefaultMessage: 'string',
    dictInvalidFileType: 'string', dictFileTooBig: 'string', dictResponseError: 'string',
  },
  events: {
    addFile: { payload: { file }, maxSize: 2_000 },
    uploadProgress: { payload: { progress: 'number' }, maxSize: 100 },
    error: { payload: { message: 'string', file }, maxSize: 2_000 },
    // The upload answer is cut to 200,000 characters by the client.
    success: { payload: { file, response: 'string' }, maxSize: 210_000 },
  },
  methods: ['open', 'removeAllFiles'],
} as const satisfies CustomElementDecl;
