// A small typed event emitter: listeners by event name, each removable by the function returned.

export class Emitter<E extends Record<string, unknown>> {
  private readonly listeners = new Map<keyof E, Set<(value: never) => void>>();

  on<K extends keyof E>(event: K, listener: (value: E[K]) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as (value: never) => void);
    return () => set.delete(listener as (value: never) => void);
  }

  emit<K extends keyof E>(event: K, value: E[K], onError: (e: unknown) => void): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) {
      try {
        (l as (value: E[K]) => void)(value);
      } catch (e) {
        // One listener's fault must not stop the loop or the other listeners.
        onError(e);
      }
    }
  }
}
