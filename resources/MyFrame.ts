// A frame showing a live stream's page. Only https pages load; an empty address unloads it.
import { defineElement } from '../platform/client/browser/index.ts';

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
  create(ctx, props) {
    const frame = document.createElement('iframe');
    frame.style.border = '0';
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
    ctx.parent.appendChild(frame);
    return { el: frame, update: apply };
  },
});
