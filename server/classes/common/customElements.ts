// The app's own client elements as the screens see them: registered with their declarations
// (shared with the client scripts in resources/), and a builder for each.
import { customBuilder, defineCustomElement, type CommonProps, type ElementDef } from '../../../platform/ui/index.ts';
import { Cropper, FixModal, MyAudio, MyFrame, StripeInput } from '../../../resources/declarations.ts';

export { Cropper, FixModal, MyAudio, MyFrame, StripeInput };

for (const decl of [MyAudio, MyFrame, Cropper, FixModal, StripeInput]) defineCustomElement(decl);

/** `myAudio('audio', { src })`: the audio player. */
export const myAudio = customBuilder(MyAudio);
const frame = customBuilder(MyFrame);
/** `myFrame('myFrame', { label, src, allow })`: the embedded page, which a screen reader calls by its label. */
export const myFrame = <const N extends string>(
  name: N,
  options: CommonProps & { label: string; src?: string; allow?: string },
): ElementDef<N, never> => frame(name, options);
/** `cropper('cropper', { src, aspectRatio })`: the photo editor's picture. */
export const cropper = customBuilder(Cropper);

/** `stripeInput('stripeInput', { apiKey, scriptUrl })`: the card payment's card field. */
export const stripeInput = customBuilder(StripeInput);

/** The client scripts that define them, bundled after the platform's runtime. */
export const CLIENT_ENTRIES: readonly string[] = ['resources/index.ts'];
