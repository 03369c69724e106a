// The app's client scripts, bundled after the runtime: every custom element class is defined
// before a screen is built.
import './MyAudio.ts';
import './MyFrame.ts';
import './Cropper.ts';
import './FixModal.ts';
import './StripeInput.ts';
