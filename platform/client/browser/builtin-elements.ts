// Widgets of the kit that need a library or script of their own: the signature pad, the image
// slider and the file drop zone. They use the same element protocol as the app's custom elements.
import SignaturePad from 'signature_pad';
import { register as registerSwiper } from 'swiper/element/bundle';
import type { Json, Props } from '../../ui/protocol/index.ts';
import { dropZoneDecl, signatureDecl, sliderDecl } from '../../ui/protocol/index.ts';
import { defineElement, type CustomElementInstance, type ElementContext } from './elements.ts';

const num = (v: Json | undefined, d: number) => (typeof v === 'number' ? v : d);
const str = (v: Json | undefined, d: string) => (typeof v === 'string' ? v : d);

function signaturePad(ctx: ElementContext<typeof signatureDecl>, props: Props): CustomElementInstance<typeof signatureDecl> {
  const box = document.createElement('div');
  box.style.position = 'relative';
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

interface SwiperHost extends HTMLElement {
  swiper?: {
    slideTo(i: number, speed?: number): void;
    slideNext(): void;
    slidePrev(): void;
    update(): void;
    activeIndex: number;
    autoplay?: { start(): void; stop(): void };
  };
  initialize?: () => void;
}

function slider(ctx: ElementContext<typeof sliderDecl>, props: Props): CustomElementInstance<typeof sliderDecl> {
  const el = document.createElement('swiper-container') as SwiperHost;
  el.setAttribute('init', 'false');
  const params: Record<string, unknown> = {
    slidesPerView: 1,
    spaceBetween: num(props.spaceBetween, 5),
    loop: props.loop === true,
    zoom: props.zoom === true,
    navigation: props.navigation === true,
    pagination: props.pagination === false ? false : { dynamicBullets: props.dynamicBullets === true, clickable: true },
    autoplay: typeof props.autoplay === 'number' ? { delay: props.autoplay, disableOnInteraction: false } : false,
    resistance: props.bounce !== false,
  };
  Object.assign(el, params);
  el.addEventListener('swiperslidechange', () => ctx.emit('change', { value: el.swiper?.activeIndex ?? 0 }));
  ctx.parent.appendChild(el);
  // Slides are the element's children; they are built right after this returns.
  queueMicrotask(() => el.initialize?.());
  return {
    el,
    update(changed) {
      if (typeof changed.autoplay === 'number' && el.swiper) {
        Object.assign(el, { autoplay: { delay: changed.autoplay, disableOnInteraction: false } });
        el.swiper.autoplay?.start();
      }
      if ('zoom' in changed) Object.assign(el, { zoom: changed.zoom === true });
      el.swiper?.update();
    },
    slideTo: (i: unknown, speed: unknown) => el.swiper?.slideTo(Number(i), typeof speed === 'number' ? speed : undefined),
    slideNext: () => el.swiper?.slideNext(),
    slidePrev: () => el.swiper?.slidePrev(),
    refresh: () => el.swiper?.update(),
  };
}

function dropZone(ctx: ElementContext<typeof dropZoneDecl>, props: Props): CustomElementInstance<typeof dropZoneDecl> {
  let url = str(props.url, '');
  const maxBytes = num(props.maxFilesize, 10) * 1024 * 1024;
  const accepted = str(props.acceptedFiles, '');
  const texts = {
    prompt: str(props.dictDefaultMessage, 'Trascina qui il file o tocca per sceglierlo'),
    type: str(props.dictInvalidFileType, 'Tipo di file non ammesso'),
    size: str(props.dictFileTooBig, 'File troppo grande'),
    server: str(props.dictResponseError, 'Errore del server'),
  };
  const box = document.createElement('div');
  box.className = 'lumo-dropzone';
  box.style.cssText = 'border:2px dashed var(--ion-color-medium,#999);border-radius:10px;padding:16px;text-align:center;cursor:pointer';
  box.textContent = texts.prompt;
  const input = document.createElement('input');
  input.type = 'file';
  if (accepted) input.accept = accepted;
  input.hidden = true;
  box.appendChild(input);
  ctx.parent.appendChild(box);
  const typeOk = (f: File) =>
    !accepted ||
    accepted
      .split(',')
      .map((a) => a.trim())
      .some((a) =>
        a.endsWith('/*')
          ? f.type.startsWith(a.slice(0, -1))
          : a.startsWith('.')
            ? f.name.toLowerCase().endsWith(a.toLowerCase())
            : f.type === a,
      );
  const upload = (file: File) => {
    const info = { name: file.name, size: file.size, type: file.type };
    if (!typeOk(file)) return ctx.emit('error', { message: texts.type, file: info });
    if (file.size > maxBytes) return ctx.emit('error', { message: texts.size, file: info });
    ctx.emit('addFile', { file: info });
    const target = ctx.resolve(url);
    if (!target) return ctx.emit('error', { message: texts.server, file: info });
    const form = new FormData();
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', target);
    xhr.upload.onprogress = (ev) =>
      ev.lengthComputable && ctx.emit('uploadProgress', { progress: Math.round((ev.loaded / ev.total) * 100) });
    xhr.onload = () =>
      xhr.status >= 200 && xhr.status < 300
        ? ctx.emit('success', { file: info, response: xhr.responseText.slice(0, 200_000) })
        : ctx.emit('error', { message: texts.server, file: info });
    xhr.onerror = () => ctx.emit('error', { message: texts.server, file: info });
    xhr.send(form);
  };
  box.addEventListener('click', () => input.click());
  input.addEventListener('change', () => {
    const f = input.files?.[0];
    if (f) upload(f);
    input.value = '';
  });
  box.addEventListener('dragover', (ev) => ev.preventDefault());
  box.addEventListener('drop', (ev) => {
    ev.preventDefault();
    const f = ev.dataTransfer?.files[0];
    if (f) upload(f);
  });
  return {
    el: box,
    update(changed) {
      if (typeof changed.url === 'string') url = changed.url;
    },
    open: () => input.click(),
    removeAllFiles: () => {
      input.value = '';
    },
  };
}

let registered = false;

export function registerBuiltInElements(): void {
  if (registered) return;
  registered = true;
  registerSwiper();
  defineElement('lumo-signature', { declaration: signatureDecl, create: signaturePad });
  defineElement('lumo-slider', { declaration: sliderDecl, create: slider });
  defineElement('lumo-dropzone', { declaration: dropZoneDecl, create: dropZone });
}
