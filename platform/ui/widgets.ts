// Widgets of the kit that the client draws with a library of its own (signature pad, image
// slider, file drop zone). They speak the custom-element protocol, so they are registered with
// their declarations like an app's custom elements.
import { builder, customBuilder } from './builders.ts';
import { defineCustomElement } from './custom-elements.ts';
import { dropZoneDecl, signatureDecl, sliderDecl } from './protocol/index.ts';

for (const decl of [signatureDecl, sliderDecl, dropZoneDecl]) defineCustomElement(decl);

/** Signature pad; `toDataURL` answers with a PNG data address. */
export const signaturePad = customBuilder(signatureDecl);
/** Image slider; its children are the slides. */
export const slider = customBuilder(sliderDecl);
/** File drop zone uploading to `url`. */
export const dropZone = customBuilder(dropZoneDecl);
/** One slide of a slider. */
export const slide = builder('swiper-slide');
