// A frame showing a live stream's page or a flip-book. Only https pages load, and the app's own
// pages (a file the phone keeps); an empty address unloads it. Every page runs sandboxed: one
// of the app's own origin without it, so that what it holds never reaches the app.
import { defineElement } from '../platform/client/browser/index.ts';
import { MyFrame } from './declarations.ts';

export function frameAddress(src: string, base: string): string | null {
  if (src === '') return 'about:blank';
  try {
    const u = new URL(src, base);
    return u.protocol === 'https:' || (u.origin === new URL(base).origin && u.protocol === 'http:') ? u.href : null;
  } catch {
    return null;
  }
}

/** The sandbox of a frame showing `address`: a page of another site keeps its own origin. */
export function frameSandbox(address: string, base: string): string {
  const own = address !== 'about:blank' && new URL(address, base).origin === new URL(base).origin;
  return own ? 'allow-scripts' : 'allow-scripts allow-same-origin allow-presentation allow-popups';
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
      // What a screen reader calls the frame.
      if (typeof changed.label === 'string') frame.title = changed.label;
      if (typeof changed.src === 'string') {
        // Anything else stays out: the frame shows nothing instead.
        const address = frameAddress(changed.src, location.href) ?? 'about:blank';
        // The sandbox holds from the next load on: it is set before the address.
        frame.setAttribute('sandbox', frameSandbox(address, location.href));
        frame.src = address;
      }
      fullScreen();
    };
    apply(props);
    ctx.parent.appendChild(holder);
    return { el: holder, update: apply };
  },
});
