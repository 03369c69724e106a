// Listeners of the shell's events; one listener's fault is logged, never passed to the others.
import { createLogger } from '../../core/index.ts';

const log = createLogger('device.shell');

export class ShellEvents<E extends object> {
  private readonly listeners = new Map<keyof E, Set<(value: never) => void>>();

  on<K extends keyof E>(event: K, listener: (value: E[K]) => void): () => void {
    // The set is created on an event's first subscription. Adding the same function twice keeps it
    // once, so either returned function removes it for both.
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }

  emit<K extends keyof E>(event: K, value: E[K]): void {
    // The loop runs over a copy, so a listener that subscribes or unsubscribes while it is called
    // does not change who hears this event.
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (value: E[K]) => void)(value);
      } catch (e) {
        log.error(`a ${String(event)} listener failed`, e);
      }
    }
  }
}
