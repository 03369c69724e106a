// Element builders that several screens share: an icon button of a header, a tab of a segment,
// the pull-to-refresh of a list.
import { button, el, icon, label, refresher, segmentButton } from '../../../platform/ui/index.ts';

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
