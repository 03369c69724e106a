/*
 * Checks a value the client proposes for an element's property and returns a refusal message, or
 * null to accept it; nothing is written here. The rule comes from the custom element's own
 * settable entry when there is one, otherwise from the per-tag table. The value is then held
 * against that rule and against the element's current maxlength, min, max and options. A second
 * lookup over the same two rule sources tells which property carries an input's value.
 */
import type { Json } from './protocol/index.ts';
import type { UiElement } from './element.ts';
import { customElement } from './custom-elements.ts';

// What the user may change from the client, per tag. Nothing else can be written upstream.
type Kind = 'string' | 'number' | 'boolean' | 'choice' | 'choices';
interface Rule {
  type: Kind;
  max?: number;
}

const TEXT: Rule = { type: 'string', max: 20_000 };
const RULES: Record<string, Record<string, Rule>> = {
  'ion-input': { value: TEXT },
  'ion-textarea': { value: TEXT },
  'ion-searchbar': { value: { type: 'string', max: 500 } },
  input: { value: TEXT },
  textarea: { value: TEXT },
  'ion-select': { value: { type: 'choices' } },
  'ion-radio-group': { value: { type: 'choice' } },
  'ion-segment': { value: { type: 'choice' } },
  'ion-toggle': { checked: { type: 'boolean' } },
  'ion-checkbox': { checked: { type: 'boolean' } },
  'ion-range': { value: { type: 'number' } },
  'ion-datetime': { value: { type: 'string', max: 64 } },
  'ion-menu': { open: { type: 'boolean' } },
  'ion-modal': { isOpen: { type: 'boolean' } },
};

const OPTION_TAGS = new Set(['ion-select-option', 'ion-radio', 'ion-segment-button']);

/**
 * Collects option values from the whole subtree, depth first, so options nested inside wrappers
 * count too. An option without a value adds nothing to the list.
 */
function options(el: UiElement): Json[] {
  const out: Json[] = [];
  const walk = (e: UiElement) => {
    for (const c of e.children) {
      if (OPTION_TAGS.has(c.tag)) {
        const v = c.get('value');
        if (v !== undefined) out.push(v);
      }
      walk(c);
    }
  };
  walk(el);
  return out;
}

/** Why the client may not set `prop` of `el` to `value`, or null when it may. */
export function refuseUserValue(el: UiElement, prop: string, value: Json): string | null {
  const custom = customElement(el.tag)?.settable?.[prop];
  const rule: Rule | undefined = custom ?? RULES[el.tag]?.[prop];
  if (!rule) return `${prop} of ${el.tag} cannot be set by the user`;
  const maxFrom = Number(el.get('maxlength') ?? Number.NaN);
  // The tighter limit wins: maxlength 10 on an ion-input gives min(10, 20000) = 10. A missing or
  // non-numeric maxlength becomes NaN and leaves the rule's own max in force.
  const max = Number.isFinite(maxFrom) ? Math.min(maxFrom, rule.max ?? Infinity) : rule.max;
  switch (rule.type) {
    case 'string':
      if (typeof value !== 'string') return `${prop} must be text`;
      if (max !== undefined && value.length > max) return `${prop} is longer than ${max}`;
      return null;
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) return `${prop} must be a number`;
      const lo = el.get('min'),
        hi = el.get('max');
      if ((typeof lo === 'number' && value < lo) || (typeof hi === 'number' && value > hi)) return `${prop} is out of range`;
      return null;
    }
    case 'boolean':
      return typeof value === 'boolean' ? null : `${prop} must be true or false`;
    case 'choice':
    case 'choices': {
      const allowed = options(el);
      // Null clears the choice, so it passes whatever the options are.
      if (value === null) return null;
      const list = rule.type === 'choices' && Array.isArray(value) ? value : [value];
      if (rule.type === 'choice' && Array.isArray(value)) return `${prop} must be one value`;
      // With no options the limit is still 1, so a single value gets past here and is refused
      // below as not being an option.
      if (list.length > Math.max(1, allowed.length)) return `${prop} has too many values`;
      for (const v of list) {
        if (typeof v !== 'string' && typeof v !== 'number') return `${prop} must be a value of the list`;
        // Strict equality: the string '1' does not match an option holding the number 1.
        if (!allowed.some((a) => a === v)) return `${prop} is not one of the element's options`;
      }
      return null;
    }
  }
}

/** Largest payload of a standard event, in characters of its JSON form. */
export const MAX_EVENT_DATA = 4096;

/** The property an input or change event carries for this element ('value' or 'checked'). */
export function valuePropOf(el: UiElement): string | undefined {
  // Custom rules are spread last, so they replace table rules for the same property.
  const rules = { ...RULES[el.tag], ...customElement(el.tag)?.settable };
  if ('value' in rules) return 'value';
  if ('checked' in rules) return 'checked';
  return undefined;
}
