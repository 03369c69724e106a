// A frame showing a live stream's page. Only https pages load; an empty address unloads it.
import { defineElement } from '../platform/client/browser/index.ts';
import { MyFrame } from './declarations.ts';

export function frameAddress(src: string, base: string): string | null {
  if (src === '') return 'about:blank';
  try {
    const u = new URL(src, base);
    return u.protocol === 'https:' ? u.href : null;
  } catch {
    return null;
  }
}

defineElement('MyFrame', {
  declaration: MyFrame,
  create(ctx, props) {
    // The page object is a holder: the kit's generic handling sets every property on it as it
    // comes, and a frame given an http address that way would start loading it.
    const holder = document.createElement('div');
    holder.style.width = '100%';
    holder.style.height = '100%';
    const frame = document.createElement('iframe');
    frame.style.border = '0';
    frame.style.display = 'block';
    frame.style.width = '100%';
    frame.style.height = '100%';
    holder.appendChild(frame);
    const fullScreen = () => {
      frame.allowFullscreen = true;
      frame.setAttribute('allowfullscreen', 'true');
      frame.setAttribute('webkitallowfullscreen', 'true');
    };
    const apply = (changed: Record<string, unknown>) => {
      if (typeof changed.allow === 'string') frame.allow = changed.allow;
      if (typeof changed.src === 'string') {
        const address = frameAddress(changed.src, location.href);
        // Anything but https stays out: the frame shows nothing instead.
        frame.src = address ?? 'about:blank';
      }
      fullScreen();
    };
    apply(props);
    ctx.parent.appendChild(holder);
    return { el: holder, update: apply };
  },
});
