// HTTP client: get, post, multipart upload and download to a file, with time-outs and error kinds.
export { createHttpClient } from './http-client.ts';
export type { HttpClient, HttpClientOptions, HttpRequestOptions, HttpResponse, DownloadResult, DownloadOutcome } from './http-client.ts';
export type { PostBody, UploadFile, UploadRequest } from './request-parts.ts';
export { HttpError, isHttpError, netError } from './errors.ts';
export type { HttpErrorKind } from './errors.ts';
