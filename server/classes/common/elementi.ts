// Element builders that several screens share: an icon button of a header, a tab of a segment,
// the pull-to-refresh of a list, the tap target of a row that has buttons of its own, a loading spinner.
import type { ElementDef, TagOptions } from '../../../platform/ui/index.ts';
import { button, el, icon, label, refresher, segmentButton, spinner } from '../../../platform/ui/index.ts';

/** An icon button of a header, labelled for screen readers. */
export const headerButton = <const N extends string, const H extends string>(
  name: N,
  ico: string,
  text: string,
  handler: H,
  o: { hidden?: boolean; animate?: string } = {},
) =>
  button(
    name,
    { 'aria-label': text, ...(o.hidden ? { hidden: true } : {}), ...(o.animate ? { animate: o.animate } : {}), on: { click: handler } },
    [icon(`${name}Ico`, { name: ico, slot: 'icon-only' })],
  );

/** One tab of a segment: its icon over its label. */
export const tabButton = <const N extends string>(name: N, value: string, ico: string, text: string) =>
  segmentButton(name, { value }, [icon(`${name}Ico`, { name: ico }), label(`${name}Lbl`, { text })]);

/** The pull-to-refresh of a screen's list, named `list`, with the app's texts. */
export const pullToRefresh = <const H extends string>(handler: H) =>
  refresher('list', { slot: 'fixed', on: { refresh: handler } }, [
    el('ion-refresher-content', 'listContent', { pullingText: 'Rilascia per aggiornare', refreshingText: 'Aggiornamento in corso' }),
  ]);

// Looks like the row it fills.
const ROW_BUTTON = {
  flex: '1',
  display: 'flex',
  'align-items': 'center',
  gap: '8px',
  padding: '8px 0',
  border: '0',
  background: 'none',
  color: 'inherit',
  font: 'inherit',
  'text-align': 'left',
  cursor: 'pointer',
};

/** The part of a row that opens it, as a button of its own: the row's other buttons stand
 * beside it, since a control inside a control reaches no one. */
export const rowButton = <const N extends string, const H extends string, const C extends readonly ElementDef[]>(
  name: N,
  handler: H,
  children: C,
) => el('button', name, { type: 'button', style: ROW_BUTTON, on: { click: handler } }, children);

/** A loading spinner, named for screen readers. */
export const attesa = <const N extends string>(name: N, options: TagOptions<'ion-spinner', never> = {}) =>
  spinner(name, { 'aria-label': 'Caricamento', ...options });
