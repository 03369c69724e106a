// Base of every error the platform raises on purpose: a stable code and a clear message.
// Each platform folder keeps its own catalogue of codes (errors.ts) built on this.

export class PlatformError extends Error {
  readonly code: string;
  readonly details: Record<string, unknown> | undefined;
  constructor(code: string, message: string, details?: Record<string, unknown>, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
    this.code = code;
    this.details = details;
  }
}

/** Builds a catalogue: code -> message template with {placeholders}. */
export function errorCatalogue<const T extends Record<string, string>>(prefix: string, templates: T) {
  return function raise(code: keyof T & string, params: Record<string, unknown> = {}, options?: { cause?: unknown }): PlatformError {
    const text = (templates[code] as string).replace(/\{(\w+)\}/g, (_, k: string) => (k in params ? String(params[k]) : `{${k}}`));
    return new PlatformError(`${prefix}_${code}`, text, params, options);
  };
}
