// The photo editor's picture with the cropping package: turns, crop box, and the result as a
// JPEG data address.
import { Cropper as CropperJs } from 'cropperjs';
import { defineElement } from '../platform/client/browser/index.ts';

// No moving of the image and no drawing on it; the crop box waits until it is asked for.
const TEMPLATE = `
<cropper-canvas background>
  <cropper-image rotatable></cropper-image>
  <cropper-shade hidden></cropper-shade>
  <cropper-handle action="none" plain></cropper-handle>
  <cropper-selection initial-coverage="0.8" hidden>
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
    canvas.style.width = holder.style.width;
    canvas.style.height = holder.style.height;
    if (typeof props.aspectRatio === 'number' && props.aspectRatio > 0) selection.aspectRatio = props.aspectRatio;
    const resizable = props.cropBoxResizable !== false;
    selection.resizable = resizable;
    selection.movable = true;
    // The crop box cannot leave the picture.
    selection.addEventListener('change', (e: Event) => {
      const d = (e as CustomEvent<{ x: number; y: number; width: number; height: number }>).detail;
      const area = canvas.getBoundingClientRect(), pic = image.getBoundingClientRect();
      const left = pic.left - area.left, top = pic.top - area.top;
      if (d.x < left || d.y < top || d.x + d.width > left + pic.width || d.y + d.height > top + pic.height) e.preventDefault();
    });
    const refit = () => image.$center('contain');
    let angle = 0;
    return {
      el: holder,
      async toDataURL() {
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
        image.$resetTransform();
        image.$rotate(`${angle}deg`);
        refit();
        return angle;
      },
      reset() {
        angle = 0;
        image.$resetTransform();
        refit();
        selection.$reset();
        selection.hidden = true;
      },
      clear() {
        selection.hidden = true;
      },
      showCropperBox() {
        selection.hidden = false;
        if (selection.width <= 0 || selection.height <= 0) {
          // First showing: a box over most of the area, with the screen's ratio.
          const area = canvas.getBoundingClientRect();
          const w = area.width * 0.8, h = area.height * 0.8;
          selection.$change((area.width - w) / 2, (area.height - h) / 2, w, h, selection.aspectRatio || undefined, true);
        }
      },
      /** the image's transform, for checks */
      transform() {
        return image.$getTransform();
      },
    };
  },
});
