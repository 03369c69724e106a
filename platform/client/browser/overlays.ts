// Popups, sheets and popovers placed in the tree (ion-modal, ion-popover): the session gives their
// heights as lengths ("80%", "200px") and the anchor as an element id; Ionic wants fractions of
// the screen and an event to place the popover by.
import type { Json, Props } from '../../ui/protocol/index.ts';

const LENGTH = /^(\d{1,4}(?:\.\d+)?)(%|px)$/;

/** A height as a fraction of the window (clamped to (0, 1]); undefined when not a length. */
export function heightFraction(length: string, windowHeight: number): number | undefined {
  const m = LENGTH.exec(length.trim());
  if (!m) return undefined;
  const n = Number(m[1]);
  const f = m[2] === '%' ? n / 100 : n / Math.max(windowHeight, 1);
  return Math.min(1, Math.max(0.01, Math.round(f * 1000) / 1000));
}

/** Ionic's form of the overlay props, ready for the generic property handling. */
export function overlayProps(tag: string, set: Props, element: (id: string) => HTMLElement | undefined, windowHeight: number): Props {
  if (tag !== 'ion-modal' && tag !== 'ion-popover') return set;
  const out: Props = {};
  const style: Record<string, Json> = {};
  for (const [k, v] of Object.entries(set)) {
    if (k === 'heights' && Array.isArray(v)) {
      const stops = v
        .map((h) => (typeof h === 'string' ? heightFraction(h, windowHeight) : undefined))
        .filter((x): x is number => x !== undefined);
      if (stops.length > 1 || set.sheet === true) {
        // A sheet: the first height is where it starts, the others where it can be dragged to.
        out.initialBreakpoint = stops[0] ?? 1;
        out.breakpoints = [...new Set(stops.length ? stops : [1])].sort((a, b) => a - b);
      } else if (stops.length === 1) {
        style['--height'] = typeof v[0] === 'string' ? v[0] : null;
      }
    } else if (k === 'sheet') {
      if (v === true && !('heights' in set)) {
        out.initialBreakpoint = 1;
        out.breakpoints = [1];
      }
    } else if (k === 'position') {
      if (v === 'center') style['--width'] = 'min(90%, 600px)';
    } else if (k === 'anchor') {
      const anchor = typeof v === 'string' ? element(v) : undefined;
      if (anchor) out.event = { target: anchor } as unknown as Json;
    } else {
      out[k] = v;
    }
  }
  if (Object.keys(style).length) {
    const given = out.style;
    out.style = { ...(typeof given === 'object' && given !== null && !Array.isArray(given) ? given : {}), ...style };
  }
  return out;
}
