// The eye button beside a password field: plain text and back.
import type { UiElement } from '../../../platform/ui/index.ts';

export function mostraNascondi(field: UiElement, eye: UiElement): void {
  const plain = field.get('type') === 'password';
  field.set('type', plain ? 'text' : 'password');
  eye.set('name', plain ? 'eye-off' : 'eye');
}
