// The photo editor's picture with the cropping package: turns, crop box, and the result as a
// JPEG data address.
import { Cropper as CropperJs } from 'cropperjs';
import { defineElement } from '../platform/client/browser/index.ts';
import { Cropper } from './declarations.ts';

// No moving of the image and no drawing on it; the crop box waits until it is asked for.
const TEMPLATE = `
<cropper-canvas background>
  <cropper-image rotatable></cropper-image>
  <cropper-shade hidden></cropper-shade>
  <cropper-handle action="none" plain></cropper-handle>
  <cropper-selection hidden>
    <cropper-grid role="grid" bordered covered></cropper-grid>
    <cropper-crosshair centered></cropper-crosshair>
    <cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>
    <cropper-handle action="n-resize"></cropper-handle><cropper-handle action="e-resize"></cropper-handle>
    <cropper-handle action="s-resize"></cropper-handle><cropper-handle action="w-resize"></cropper-handle>
    <cropper-handle action="ne-resize"></cropper-handle><cropper-handle action="nw-resize"></cropper-handle>
    <cropper-handle action="se-resize"></cropper-handle><cropper-handle action="sw-resize"></cropper-handle>
  </cropper-selection>
</cropper-canvas>`;

defineElement('Cropper', {
  declaration: Cropper,
  create(ctx, props) {
    const holder = document.createElement('div');
    const style = (props.style ?? {}) as Record<string, string>;
    holder.style.width = style.width ?? '100%';
    holder.style.height = style.height ?? '100%';
    const img = document.createElement('img');
    if (typeof props.src === 'string') img.src = ctx.resolve(props.src);
    img.style.width = holder.style.width;
    img.style.height = holder.style.height;
    holder.appendChild(img);
    ctx.parent.appendChild(holder);
    const cropper = new CropperJs(img, { template: TEMPLATE, container: holder });
    const canvas = cropper.getCropperCanvas()!;
    const image = cropper.getCropperImage()!;
    const selection = cropper.getCropperSelection()!;
    // No box of the package's own at first: none until the editor asks for one.
    selection.hidden = true;
    let boxPlaced = false;
    canvas.style.width = holder.style.width;
    canvas.style.height = holder.style.height;
    if (typeof props.aspectRatio === 'number' && props.aspectRatio > 0) selection.aspectRatio = props.aspectRatio;
    const resizable = props.cropBoxResizable !== false;
    selection.resizable = resizable;
    selection.movable = true;
    // The crop box cannot leave the picture.
    selection.addEventListener('change', (e: Event) => {
      const d = (e as CustomEvent<{ x: number; y: number; width: number; height: number }>).detail;
      const area = canvas.getBoundingClientRect(),
        pic = image.getBoundingClientRect();
      const left = pic.left - area.left,
        top = pic.top - area.top;
      if (d.x < left || d.y < top || d.x + d.width > left + pic.width || d.y + d.height > top + pic.height) e.preventDefault();
    });
    // The package works once its image has loaded; until then there is no picture to give.
    let ready = false;
    const waitReady = () => {
      ready = false;
      void image.$ready().then(
        () => (ready = true),
        () => {},
      );
    };
    waitReady();
    // The image cannot be moved by the user; the editor itself still places it.
    const placing = (fn: () => void) => {
      const { translatable, scalable } = image;
      image.translatable = true;
      image.scalable = true;
      try {
        fn();
      } finally {
        image.translatable = translatable;
        image.scalable = scalable;
      }
    };
    // After a turn: an image at least as tall as the area fills its height from the top and is
    // centred across it; a shorter one stays where the package put it.
    const refit = () =>
      placing(() => {
        const area = canvas.getBoundingClientRect();
        const pic = image.getBoundingClientRect();
        if (pic.height <= 0 || pic.height < area.height) return;
        image.$scale(area.height / pic.height);
        const fitted = image.getBoundingClientRect();
        image.$move(area.left + area.width / 2 - fitted.width / 2 - fitted.left, area.top - fitted.top);
      });
    let angle = 0;
    return {
      el: holder,
      // A picture given after the editor was made (the screen sets it as it loads) replaces the first.
      update(changed) {
        if (typeof changed.src !== 'string' || changed.src === '') return;
        image.src = ctx.resolve(changed.src);
        angle = 0;
        waitReady();
      },
      async toDataURL() {
        // Whoever waits for the picture gets an answer, an empty one while there is none.
        if (!ready) return '';
        // The crop box when one is shown, else the whole turned picture.
        let c = selection.hidden || selection.width <= 0 ? await canvas.$toCanvas() : await selection.$toCanvas();
        if (c.width === 0 || c.height === 0) c = await canvas.$toCanvas();
        return c.toDataURL('image/jpeg');
      },
      ruota(angolo: unknown) {
        angle += Number(angolo) || 0;
        image.$rotate(`${Number(angolo) || 0}deg`);
        refit();
        return angle;
      },
      ruotaScroll(angolo: unknown) {
        angle = Number(angolo) || 0;
        placing(() => {
          image.$resetTransform();
          image.$center('contain');
        });
        image.$rotate(`${angle}deg`);
        refit();
        return angle;
      },
      reset() {
        angle = 0;
        placing(() => {
          image.$resetTransform();
          image.$center('contain');
        });
        selection.$reset();
        selection.hidden = true;
        boxPlaced = false;
      },
      clear() {
        selection.hidden = true;
      },
      showCropperBox() {
        selection.hidden = false;
        if (!boxPlaced) {
          boxPlaced = true;
          // First showing: a box over most of the picture, with the screen's ratio, inside it.
          const area = canvas.getBoundingClientRect();
          const pic = image.getBoundingClientRect();
          const left = Math.max(pic.left, area.left),
            top = Math.max(pic.top, area.top);
          const right = Math.min(pic.right, area.right),
            bottom = Math.min(pic.bottom, area.bottom);
          let w = Math.max(0, right - left) * 0.8,
            h = Math.max(0, bottom - top) * 0.8;
          const ratio = selection.aspectRatio;
          if (ratio > 0) {
            if (w / h > ratio) w = h * ratio;
            else h = w / ratio;
          }
          const x = (left + right) / 2 - w / 2 - area.left,
            y = (top + bottom) / 2 - h / 2 - area.top;
          selection.$change(x, y, w, h, NaN, true);
        }
      },
    };
  },
});
