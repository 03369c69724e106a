// Checks on what a client sends with an event or a dialog answer. Both come from outside: a
// refusal is a text saying why; nothing refused reaches a handler or an element.
import type { DialogButton, DialogResult, DialogDef, Json, ShareOutcome } from './protocol/index.ts';
import { SHARE_OUTCOMES } from './protocol/index.ts';
import { customElement, matchesPayload } from './custom-elements.ts';
import type { UiElement } from './element.ts';
import { MAX_EVENT_DATA, refuseUserValue, valuePropOf } from './settable.ts';

/**
 * Checks an event's payload against the element's declaration. An input or change event that
 * carries a value writes it into the element (checked like any user write) before the handler.
 */
export function checkEventInput(el: UiElement, name: string, data: Json | undefined): string | null {
  const size = data === undefined ? 0 : JSON.stringify(data).length;
  const decl = customElement(el.tag)?.events?.[name];
  if (decl) {
    if (size > decl.maxSize) return `${name} payload too large`;
    if (!matchesPayload(data, decl.payload)) return `${name} payload of the wrong type`;
    return null;
  }
  // Input, change, blur and Enter carry the element's current value: checked like a user
  // write (its own size rule, not the event's) and written before the handler runs.
  const prop = valuePropOf(el);
  if (data && typeof data === 'object' && !Array.isArray(data) && 'value' in data && (prop || name === 'input' || name === 'change')) {
    const value = (data as Record<string, Json>).value as Json;
    const why = prop ? refuseUserValue(el, prop, value) : `${el.tag} has no value the user sets`;
    if (why) return why;
    el.applyFromClient(prop as string, value);
    return null;
  }
  return size > MAX_EVENT_DATA ? `${name} payload too large` : null;
}

/** The choices and input values of a dialog answer, or why it is refused. */
export function checkDialogAnswer(
  def: DialogDef,
  r: DialogResult,
): { choices: DialogButton[]; values: Record<string, string | boolean> } | string {
  if (def.kind === 'share') {
    // No buttons: the outcome is the role.
    if (r.button !== -1 || !SHARE_OUTCOMES.includes(r.role as ShareOutcome) || r.values !== undefined)
      return 'share answer out of its outcomes';
    return { choices: [], values: {} };
  }
  const choices = def.kind === 'alert' || def.kind === 'actionSheet' ? def.buttons : def.kind === 'menu' ? def.items : [];
  if (r.button < -1 || r.button >= choices.length) return 'dialog answer names no button';
  const inputs = def.kind === 'alert' ? (def.inputs ?? []) : [];
  const values: Record<string, string | boolean> = {};
  for (const [k, v] of Object.entries(r.values ?? {})) {
    const input = inputs.find((i) => i.name === k);
    if (!input) return `dialog answer has an unknown input ${k.slice(0, 40)}`;
    const boolish = input.type === 'checkbox' || input.type === 'radio';
    if (boolish ? typeof v !== 'boolean' && typeof v !== 'string' : typeof v !== 'string') return `dialog input ${k} of the wrong type`;
    if (typeof v === 'string' && v.length > 20_000) return `dialog input ${k} too long`;
    values[k] = v;
  }
  return { choices, values };
}
