// The kit's signature pad (signature_pad), fetched with its library when a screen first shows one.
import SignaturePad from 'signature_pad';
import type { Json, Props } from '../../ui/protocol/index.ts';
import { signatureDecl } from '../../ui/protocol/index.ts';
import { defineElement, type CustomElementInstance, type ElementContext } from './elements.ts';

const num = (v: Json | undefined, d: number) => (typeof v === 'number' ? v : d);
const str = (v: Json | undefined, d: string) => (typeof v === 'string' ? v : d);

function signaturePad(ctx: ElementContext<typeof signatureDecl>, props: Props): CustomElementInstance<typeof signatureDecl> {
  const box = document.createElement('div');
  box.style.position = 'relative';
  // A drawing surface: read as a picture, so the name the screen gives it is allowed and spoken.
  box.setAttribute('role', 'img');
  const canvas = document.createElement('canvas');
  canvas.style.width = '100%';
  canvas.style.height = '100%';
  canvas.style.touchAction = 'none';
  box.appendChild(canvas);
  ctx.parent.appendChild(box);
  const pad = new SignaturePad(canvas, {
    penColor: str(props.penColor, '#000066'),
    minWidth: num(props.minWidth, 0.1),
    velocityFilterWeight: num(props.velocityFilterWeight, 1),
    backgroundColor: str(props.backgroundColor, 'rgba(0,0,0,0)'),
  });
  pad.addEventListener('beginStroke', () => ctx.emit('begin', null));
  const fit = () => {
    // The canvas keeps its drawing size in device pixels; resizing clears it, as the pad expects.
    const ratio = Math.max(window.devicePixelRatio || 1, 1);
    const data = pad.toData();
    canvas.width = canvas.offsetWidth * ratio;
    canvas.height = canvas.offsetHeight * ratio;
    canvas.getContext('2d')?.scale(ratio, ratio);
    pad.fromData(data);
  };
  const ro = new ResizeObserver(fit);
  ro.observe(canvas);
  return {
    el: box,
    update(changed) {
      if (typeof changed.penColor === 'string') pad.penColor = changed.penColor;
      if (typeof changed.disabled === 'boolean') {
        if (changed.disabled) pad.off();
        else pad.on();
      }
    },
    destroy() {
      ro.disconnect();
      pad.off();
    },
    clear: () => pad.clear(),
    isEmpty: () => pad.isEmpty(),
    toDataUrl: () => pad.toDataURL('image/png'),
    toDataURL: () => pad.toDataURL('image/png'),
  };
}

defineElement('lumo-signature', { declaration: signatureDecl, create: signaturePad });
