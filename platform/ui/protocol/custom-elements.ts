// Custom elements as both sides know them: what a declaration says of an element's
// properties, events and methods, and the types that follow from it for the screens' builders
// and the client scripts. The kit's own widgets are declared here for both sides too.
import type { Json } from './node.ts';

/** The shape of an event payload a custom element may send. */
export type PayloadType = 'string' | 'number' | 'boolean' | 'json' | { readonly [key: string]: PayloadType };

/** The value a payload type stands for. */
export type PayloadOf<T extends PayloadType> = T extends 'string'
  ? string
  : T extends 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'json'
        ? Json
        : { [K in keyof T]: T[K] extends PayloadType ? PayloadOf<T[K]> : never };

export interface CustomEventDecl {
  payload: PayloadType;
  /** largest payload accepted, in characters of its JSON form */
  maxSize: number;
}

/**
 * What the server and the client agree on about one custom element. One declaration serves
 * both: the screens' builder takes its properties and events, the client script its events
 * (what it may emit) and methods (what it must answer).
 */
export interface CustomElementDecl {
  tag: string;
  /** properties a screen gives the element, with their type */
  props?: Readonly<Record<string, PayloadType>>;
  events?: Readonly<Record<string, CustomEventDecl>>;
  methods?: readonly string[];
  /** properties the user may change in the client, with their type and size */
  settable?: Readonly<Record<string, { type: 'string' | 'number' | 'boolean'; max?: number }>>;
  /** client scripts and style sheets the element needs (addresses under resources/) */
  requires?: readonly string[];
}

/** The events a declaration lets its element send, and the payload of each. */
export type DeclaredEvents<D extends CustomElementDecl> = {
  [E in keyof D['events'] & string]: D['events'][E] extends { payload: infer T extends PayloadType } ? PayloadOf<T> : never;
};
/** What the client may send for a declaration: its events, and the change of a value the user sets. */
export type ClientEvents<D extends CustomElementDecl> = DeclaredEvents<D> &
  (D['settable'] extends object ? { change: { value: Json } } : unknown);
/** The methods a declaration lets the server call. */
export type DeclaredMethods<D extends CustomElementDecl> = D['methods'] extends readonly (infer M extends string)[] ? M : never;

// ---- the kit's widgets drawn with a library of their own ------------------------------------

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
    spaceBetween: 'number',
    loop: 'boolean',
    zoom: 'boolean',
    navigation: 'boolean',
    pagination: 'boolean',
    dynamicBullets: 'boolean',
    autoplay: 'number',
    bounce: 'boolean',
  },
  // The slide shown is the slider's value: its change event carries the index.
  settable: { value: { type: 'number' } },
  methods: ['slideTo', 'slideNext', 'slidePrev', 'refresh'],
} as const satisfies CustomElementDecl;

export const dropZoneDecl = {
  tag: 'lumo-dropzone',
  props: {
    url: 'string',
    maxFilesize: 'number',
    acceptedFiles: 'string',
    dictDefaultMessage: 'string',
    dictInvalidFileType: 'string',
    dictFileTooBig: 'string',
    dictResponseError: 'string',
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
