// Error codes of the HTTP client. Messages name the address without its query (which can carry
// keys) and never a header value.
import { PlatformError, errorCatalogue } from '../core/index.ts';

export const netError = errorCatalogue('NET', {
  NETWORK: 'request to {target} failed: {reason}',
  TIMEOUT: 'request to {target} timed out after {ms} ms',
  STATUS: 'request to {target} answered status {status}',
  ABORTED: 'request to {target} was cancelled',
  TOO_LARGE: 'answer of {target} is larger than {limit} bytes',
  BAD_URL: 'address {target} is not a valid http or https URL',
  BAD_HEADER: 'header {name} is not valid: {reason}',
  BAD_OPTIONS: 'HTTP client options are not valid: {reason}',
});

export type HttpErrorKind = 'network' | 'timeout' | 'status' | 'aborted';

/** A failed exchange, sorted by what the caller can do about it. */
export class HttpError extends PlatformError {
  readonly kind: HttpErrorKind;
  readonly status: number | undefined;
  constructor(kind: HttpErrorKind, base: PlatformError, status?: number, cause?: unknown) {
    super(base.code, base.message, base.details, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.kind = kind;
    this.status = status;
  }
}

export function isHttpError(e: unknown): e is HttpError {
  return e instanceof HttpError;
}
