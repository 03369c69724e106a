// The errors the web API answers with: an HTTP status and a clear message, sent as the OData
// error body `{ "error": { "code", "message" } }`. Messages name columns and entity sets, never
// a stored value or a credential.
import { PlatformError } from '../../core/index.ts';

export class ODataError extends PlatformError {
  readonly status: number;
  constructor(status: number, code: string, message: string, details?: Record<string, unknown>) {
    super(`WEBAPI_${code}`, message, details);
    this.name = 'ODataError';
    this.status = status;
  }
}

export const badRequest = (code: string, message: string) => new ODataError(400, code, message);
export const notFound = (message: string) => new ODataError(404, 'NOT_FOUND', message);
export const forbidden = (message: string) => new ODataError(403, 'FORBIDDEN', message);
export const unauthorised = () => new ODataError(401, 'UNAUTHORISED', 'Authentication is required: send valid back-office credentials');

export function errorBody(e: ODataError): { error: { code: string; message: string } } {
  return { error: { code: e.code, message: e.message } };
}
