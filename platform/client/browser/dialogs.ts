// Dialogs through Ionic's overlay controllers, imported from the same address as the loader so
// that one Ionic runtime serves the page. Each dialog answers the server once, when the user
// closes it; a close the server asked for answers nothing.
import type { DialogResult, DialogDef } from '../../ui/protocol/index.ts';
import { keepIconsSilent } from './dom-props.ts';
import { sharePage } from './share.ts';

interface Overlay extends HTMLElement {
  keyboardClose?: boolean;
  present(): Promise<void>;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>;
}

interface Controller {
  create(options: Record<string, unknown>): Promise<Overlay>;
}

export interface IonicControllers {
  alertController: Controller;
  toastController: Controller;
  loadingController: Controller;
  actionSheetController: Controller;
  popoverController: Controller;
  modalController: Controller;
}

let controllers: Promise<IonicControllers> | undefined;

export function ionicControllers(prefix: string): Promise<IonicControllers> {
  const url = `${prefix}/index.esm.js`;
  // A computed address keeps the bundler from trying to bundle Ionic a second time.
  controllers ??= import(/* @vite-ignore */ url) as Promise<IonicControllers>;
  return controllers;
}

export interface DialogHost {
  prefix: string;
  /** DOM of an element of the tree (anchors, popover contents). */
  element(id: string): HTMLElement | undefined;
  answer(id: string, result: DialogResult): void;
}

const SERVER_CLOSE = 'server';

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

export class Dialogs {
  private readonly open = new Map<string, Overlay>();
  /** Closes asked for before the dialog could be dismissed: before it was made, or while it slid in. */
  private readonly closedEarly = new Set<string>();
  private readonly presenting = new Set<string>();

  constructor(private readonly host: DialogHost) {}

  async show(id: string, dialog: DialogDef): Promise<void> {
    if (dialog.kind === 'share') {
      // No overlay of ours: the browser's sheet, at once, while the user's tap still counts.
      const role = await sharePage(dialog);
      if (!this.closedEarly.delete(id)) this.host.answer(id, { button: -1, role });
      return;
    }
    const c = await ionicControllers(this.host.prefix);
    if (this.closedEarly.delete(id)) return;
    let chosen = -1;
    const buttonsOf = (list: { text: string; role?: string; cssClass?: string; icon?: string }[]) =>
      list.map((b, i) => ({
        text: b.text,
        ...(b.role !== undefined ? { role: b.role } : {}),
        ...(b.cssClass !== undefined ? { cssClass: b.cssClass } : {}),
        ...(b.icon !== undefined ? { icon: b.icon } : {}),
        handler: () => {
          chosen = i;
        },
      }));
    let overlay: Overlay;
    let restore: (() => void) | undefined;
    switch (dialog.kind) {
      case 'alert':
        overlay = await c.alertController.create({
          header: dialog.header,
          subHeader: dialog.subHeader,
          message: dialog.message,
          buttons: buttonsOf(dialog.buttons),
          inputs: (dialog.inputs ?? []).map((inp) => ({
            name: inp.name,
            type: inp.type ?? 'text',
            placeholder: inp.placeholder,
            value: inp.value,
            label: inp.label,
          })),
          backdropDismiss: dialog.backdropDismiss ?? false,
        });
        break;
      case 'toast':
        overlay = await c.toastController.create({
          // Ionic reads toast and loading messages as HTML: plain text must stay text.
          message: dialog.html ? dialog.message : escapeText(dialog.message),
          position: dialog.position ?? 'bottom',
          duration: dialog.duration ?? 3000,
          color: dialog.color,
          cssClass: 'lumo-toast',
        });
        break;
      case 'loading':
        overlay = await c.loadingController.create({
          message: dialog.message === undefined ? undefined : escapeText(dialog.message),
          backdropDismiss: false,
        });
        break;
      case 'actionSheet':
        overlay = await c.actionSheetController.create({ header: dialog.header, buttons: buttonsOf(dialog.buttons) });
        break;
      case 'menu': {
        const list = document.createElement('ion-list');
        dialog.items.forEach((item, i) => {
          const row = document.createElement('ion-item');
          (row as HTMLElement & { button?: boolean }).button = true;
          if (item.icon) {
            const icon = document.createElement('ion-icon');
            icon.setAttribute('slot', 'start');
            (icon as HTMLElement & { name?: string }).name = item.icon;
            row.appendChild(icon);
          }
          const label = document.createElement('ion-label');
          label.textContent = item.text;
          row.appendChild(label);
          if (item.cssClass) row.className = item.cssClass;
          row.addEventListener('click', () => {
            chosen = i;
            void overlay.dismiss(undefined, 'choice');
          });
          list.appendChild(row);
        });
        const anchor = dialog.anchor ? this.host.element(dialog.anchor) : undefined;
        overlay = await c.popoverController.create({
          component: list,
          // A screen reader names the menu after the button that opened it.
          htmlAttributes: { 'aria-label': (anchor && nameOf(anchor)) || 'Menu' },
          ...(anchor ? { event: { target: anchor } } : {}),
        });
        break;
      }
      case 'popover': {
        const content = this.host.element(dialog.content);
        const wrapper = document.createElement('div');
        if (content) {
          const home = content.parentElement;
          const next = content.nextSibling;
          wrapper.appendChild(content);
          content.hidden = false;
          content.style.removeProperty('display');
          restore = () => {
            content.hidden = true;
            content.style.setProperty('display', 'none', 'important');
            if (home) home.insertBefore(content, next && next.parentNode === home ? next : null);
          };
        }
        const anchor = dialog.anchor ? this.host.element(dialog.anchor) : undefined;
        overlay = await c.popoverController.create({ component: wrapper, ...(anchor ? { event: { target: anchor } } : {}) });
        break;
      }
    }
    // Closed while Ionic made it: it never shows.
    if (this.closedEarly.delete(id)) {
      restore?.();
      overlay.remove();
      return;
    }
    // The icons of its message and items go unread, as every unnamed icon does.
    const stopSilencing = keepIconsSilent(overlay);
    this.open.set(id, overlay);
    overlay.dataset.dialog = id;
    void overlay.onDidDismiss().then(({ data, role }) => {
      stopSilencing();
      this.open.delete(id);
      restore?.();
      if (role === SERVER_CLOSE || dialog.kind === 'toast' || dialog.kind === 'loading') return;
      this.host.answer(id, resultOf(dialog, chosen, role, data));
    });
    this.presenting.add(id);
    try {
      await overlay.present();
    } finally {
      this.presenting.delete(id);
    }
    // Ionic ignores a dismiss that comes before the overlay is presented: it is done now.
    if (this.closedEarly.delete(id)) void overlay.dismiss(undefined, SERVER_CLOSE);
  }

  close(id: string): void {
    const o = this.open.get(id);
    if (o && !this.presenting.has(id)) void o.dismiss(undefined, SERVER_CLOSE);
    else {
      // Closed while it slides in, it goes once in: meanwhile the user may be typing in what
      // came after it. Ionic would take the focus at the end of the slide and blur the field
      // on the way out, and the focus would then go back to what had it before the popup.
      if (o) o.keyboardClose = false;
      this.closedEarly.add(id);
    }
  }

  /** A whole tree replaces every open dialog (the session sends the open ones again). */
  closeAll(): void {
    for (const id of [...this.open.keys()]) this.close(id);
    // What was never shown is forgotten; what is sliding in still closes once it is in.
    for (const id of [...this.closedEarly]) if (!this.presenting.has(id)) this.closedEarly.delete(id);
  }
}

/** What a screen reader calls a button: its label (which the kit moves onto its inner control) or its text. */
function nameOf(e: HTMLElement): string {
  const labelled = e.getAttribute('aria-label') ?? e.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label');
  return (labelled ?? e.textContent ?? '').trim();
}

function resultOf(dialog: DialogDef, chosen: number, role: string | undefined, data: unknown): DialogResult {
  const button = chosen >= 0 ? chosen : -1;
  const r: DialogResult = { button };
  const b = chosen >= 0 && (dialog.kind === 'alert' || dialog.kind === 'actionSheet') ? dialog.buttons[chosen] : undefined;
  if (b?.role !== undefined) r.role = b.role;
  else if (chosen < 0 && role !== undefined) r.role = role;
  if (dialog.kind === 'alert' && dialog.inputs && dialog.inputs.length > 0) {
    const raw = (data as { values?: unknown } | undefined)?.values;
    const values: Record<string, string | boolean> = {};
    if (raw && typeof raw === 'object' && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) values[k] = typeof v === 'boolean' ? v : String(v ?? '');
    } else if (dialog.inputs[0]?.type === 'radio') {
      // A radio group answers with the chosen value alone.
      values[dialog.inputs[0].name] = raw === undefined || raw === null ? '' : String(raw);
    } else if (Array.isArray(raw)) {
      for (const inp of dialog.inputs) values[inp.name] = raw.includes(inp.value);
    }
    r.values = values;
  }
  return r;
}
