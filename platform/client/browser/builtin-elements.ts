// Widgets of the kit that need a library or script of their own: the signature pad, the image
// slider and the file drop zone. They use the same element protocol as the app's custom elements;
// the pad and the slider, with their libraries, are fetched when a screen first shows one.
import type { Json, Props } from '../../ui/protocol/index.ts';
import { dropZoneDecl } from '../../ui/protocol/index.ts';
import { defineElement, defineLazyElement, type CustomElementInstance, type ElementContext } from './elements.ts';

/**
 * Props arrive as loose JSON: a value of the wrong type falls back to the default, while 0 and ''
 * are kept as given.
 */
const num = (v: Json | undefined, d: number) => (typeof v === 'number' ? v : d);
const str = (v: Json | undefined, d: string) => (typeof v === 'string' ? v : d);

/**
 * Both picking and dropping end in `upload`, which reports through ctx.emit: a refused file gives
 * only `error`; an accepted one gives `addFile`, then any progress, then `success` or `error`.
 * Apart from url, props are read once, here.
 */
function dropZone(ctx: ElementContext<typeof dropZoneDecl>, props: Props): CustomElementInstance<typeof dropZoneDecl> {
  let url = str(props.url, '');
  // The limit is given in units of 1024 * 1024 bytes, so the default 10 allows 10,485,760 bytes.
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
  // Must come before the input is appended, since setting textContent removes all children.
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
    // Resolved per upload, so a url changed through `update` applies from the next file on.
    const target = ctx.resolve(url);
    if (!target) return ctx.emit('error', { message: texts.server, file: info });
    const form = new FormData();
    form.append('file', file, file.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', target);
    xhr.upload.onprogress = (ev) =>
      ev.lengthComputable && ctx.emit('uploadProgress', { progress: Math.round((ev.loaded / ev.total) * 100) });
    // onload also fires for statuses such as 500, hence the range check; onerror covers requests
    // that got no response.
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
    // Cleared so that choosing the same file again still fires `change`.
    input.value = '';
  });
  // Without this the browser refuses the drop, and without the one in `drop` it may open the file
  // itself.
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

/**
 * Repeat calls do nothing. The import functions are only handed over here, not run; the drop
 * zone's code is already loaded, so it is defined directly.
 */
export function registerBuiltInElements(): void {
  if (registered) return;
  registered = true;
  defineLazyElement('lumo-signature', () => import('./signature-element.ts'));
  defineLazyElement('lumo-slider', () => import('./slider-element.ts'));
  defineElement('lumo-dropzone', { declaration: dropZoneDecl, create: dropZone });
}
