// Element events: which DOM or Ionic event stands for each protocol event, and what it carries.
// Only the events the server handles are listened to.
import type { Json, Props } from '../../ui/protocol/index.ts';

/**
 * `listen` passes null as data when an event has nothing to tell, and fills `set` just for input,
 * change, blur and enter.
 */
export interface EventSink {
  /** Sends an event; `set` carries the user's values that go before it. */
  (name: string, data: Json | undefined, set?: Props): void;
}

const LONG_PRESS_MS = 500;
const EDGE_PX = 24;
const SWIPE_PX = 60;

/**
 * Prefers what the event's detail carries and falls back to the element's own property, which is
 * also the path for callers that pass no event.
 */
function currentValue(el: HTMLElement, ev?: Event): Json {
  const detail = (ev as CustomEvent | undefined)?.detail as Record<string, unknown> | undefined;
  // Checked comes before value because a toggle's or checkbox's detail can hold both, and its
  // value is the form value, not whether it is on.
  if (
    detail &&
    'checked' in detail &&
    typeof detail.checked === 'boolean' &&
    (el.tagName === 'ION-TOGGLE' || el.tagName === 'ION-CHECKBOX')
  )
    return detail.checked;
  // A native input event has a detail of 0 or none, so it fails this test and the element is read
  // instead.
  if (detail && 'value' in detail) return toJson(detail.value);
  const any = el as unknown as { checked?: unknown; value?: unknown };
  if (
    el.tagName === 'ION-TOGGLE' ||
    el.tagName === 'ION-CHECKBOX' ||
    (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio'))
  )
    return any.checked === true;
  return toJson(any.value);
}

/**
 * Missing values become null, arrays are converted item by item, and any other object is sent as
 * its text.
 */
function toJson(v: unknown): Json {
  if (v === undefined) return null;
  if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  if (Array.isArray(v)) return v.map(toJson);
  return String(v);
}

/**
 * The key under which `set` carries the value: an ion-toggle switched on gives { checked: true },
 * an ion-input holding "ab" gives { value: "ab" }.
 */
function valueProp(el: HTMLElement): string {
  return el.tagName === 'ION-TOGGLE' || el.tagName === 'ION-CHECKBOX' ? 'checked' : 'value';
}

const isIon = (el: HTMLElement) => el.tagName.startsWith('ION-');

/** Starts listening for one protocol event on an element; returns a function that stops it. */
export function listen(el: HTMLElement, name: string, sink: EventSink): () => void {
  // Returns the matching removal, which must use the same type and function objects to take
  // effect.
  const on = (type: string, fn: (ev: Event) => void, target: EventTarget = el) => {
    target.addEventListener(type, fn);
    return () => target.removeEventListener(type, fn);
  };
  switch (name) {
    case 'click':
      return on('click', (ev) => {
        // With click listeners on nested elements, just the innermost one reports the click.
        ev.stopPropagation();
        sink('click', null);
      });
    case 'longPress': {
      // Defined only while a press is being timed; a release after 300 ms clears it and nothing is
      // sent.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const cancel = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
      };
      const offs = [
        on('pointerdown', () => {
          // A second finger going down restarts the count rather than leaving two timers running.
          cancel();
          timer = setTimeout(() => {
            timer = undefined;
            sink('longPress', null);
          }, LONG_PRESS_MS);
        }),
        on('pointerup', cancel),
        on('pointerleave', cancel),
        on('pointercancel', cancel),
        // The context menu is the desktop's long press.
        on('contextmenu', (ev) => {
          ev.preventDefault();
          // Drops a press still being timed, which would otherwise send a second longPress when
          // its 500 ms ran out.
          cancel();
          sink('longPress', null);
        }),
      ];
      return () => offs.forEach((f) => f());
    }
    case 'input':
      return on(isIon(el) ? 'ionInput' : 'input', (ev) => {
        const value = currentValue(el, ev);
        sink('input', { value }, { [valueProp(el)]: value });
      });
    case 'change':
      return on(isIon(el) ? 'ionChange' : 'change', (ev) => {
        const value = currentValue(el, ev);
        sink('change', { value }, { [valueProp(el)]: value });
      });
    case 'focus':
      return on(isIon(el) ? 'ionFocus' : 'focus', () => sink('focus', null));
    case 'blur':
      // The event is not handed to `currentValue`, since losing focus carries no value; the
      // element itself is read.
      return on(isIon(el) ? 'ionBlur' : 'blur', () => {
        const value = currentValue(el);
        sink('blur', { value }, { [valueProp(el)]: value });
      });
    case 'enter':
      return on('keydown', (ev) => {
        const k = ev as KeyboardEvent;
        // Shift+Enter and text areas are left out because Enter starts a new line there.
        if (k.key !== 'Enter' || k.shiftKey || el.tagName === 'ION-TEXTAREA' || el.tagName === 'TEXTAREA') return;
        const value = currentValue(el);
        sink('enter', { value }, { [valueProp(el)]: value });
      });
    case 'refresh':
      return on('ionRefresh', () => sink('refresh', null));
    case 'endReached':
      return on('ionInfinite', () => sink('endReached', null));
    case 'cancel':
      return on('ionCancel', () => sink('cancel', null));
    case 'back':
      // The server decides what back means: the kit must not navigate by itself.
      return on('click', (ev) => {
        ev.preventDefault();
        ev.stopPropagation();
        sink('back', null);
      });
    case 'dismiss':
      // Any element other than a popover is listened to as a modal.
      return on(el.tagName === 'ION-POPOVER' ? 'ionPopoverDidDismiss' : 'ionModalDidDismiss', (ev) => {
        const role = (ev as CustomEvent<{ role?: string }>).detail?.role;
        // Closes the server asked for are not the user's.
        if (role === 'server') return;
        sink('dismiss', { role: role ?? null });
      });
    case 'load': {
      const ok = () => sink('load', { ok: true });
      const bad = () => sink('load', { ok: false });
      // Success and failure both go out as `load`, told apart by `ok`; an ion-img reports them
      // through its own events.
      const offs = el.tagName === 'ION-IMG' ? [on('ionImgDidLoad', ok), on('ionError', bad)] : [on('load', ok), on('error', bad)];
      return () => offs.forEach((f) => f());
    }
    case 'edgeSwipe': {
      // Set only while a press that began at the edge may still become a swipe.
      let start: { x: number; y: number } | undefined;
      const offs = [
        on('pointerdown', (ev) => {
          const p = ev as PointerEvent;
          const left = el.getBoundingClientRect().left;
          // Measured from the element's left side, not the window's: with the element at 100, a
          // press at 120 counts (20 is within 24) and one at 130 does not.
          start = p.clientX - left <= EDGE_PX ? { x: p.clientX, y: p.clientY } : undefined;
        }),
        on('pointermove', (ev) => {
          const p = ev as PointerEvent;
          if (!start) return;
          // From (10, 200), reaching (70, 230) is a swipe: 60 across, 30 down. At (70, 260) it is
          // not, as the drift must stay under 60.
          if (p.clientX - start.x >= SWIPE_PX && Math.abs(p.clientY - start.y) < SWIPE_PX) {
            // Cleared before sending, so one press gives one event however far the pointer goes
            // on.
            start = undefined;
            sink('edgeSwipe', null);
          }
        }),
        on('pointerup', () => (start = undefined)),
      ];
      return () => offs.forEach((f) => f());
    }
    case 'menuToggle': {
      // These fire once the slide has ended, so the server hears of the settled state.
      const offs = [
        on('ionDidOpen', () => sink('menuToggle', { open: true })),
        on('ionDidClose', () => sink('menuToggle', { open: false })),
      ];
      return () => offs.forEach((f) => f());
    }
    // Anything but a literal true in the detail, even a missing one, is reported as not visible.
    case 'splitPaneVisible':
      // The split pane shows its menu beside the content on wide screens, and reports each change.
      return on('ionSplitPaneVisible', (ev) =>
        sink('splitPaneVisible', { visible: (ev as CustomEvent<{ visible?: unknown }>).detail?.visible === true }),
      );
    default:
      // Custom elements send their own events; nothing to listen to here.
      return () => {};
  }
}
