// The modal patch's element class (empty) and the exit time of sheets and popovers.
import { defineElement } from '../platform/client/browser/index.ts';

/**
 * How long a closing dialog takes, each later rule winning: the look's time (250 ms Material,
 * 400 ms iOS), 500 ms for a popover, 10 ms without animation, a given number of ms.
 */
export function modalExitTime(look: 'ios' | 'md', kind: 'modal' | 'popover', animated?: boolean | number): number {
  let ms = look === 'ios' ? 400 : 250;
  if (kind === 'popover') ms = 500;
  if (animated === false) ms = 10;
  if (typeof animated === 'number' && Number.isFinite(animated) && animated >= 0) ms = animated;
  return ms;
}

defineElement('FixModal', {
  create() {
    return {};
  },
});
