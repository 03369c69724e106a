// Client of the tenants' file server: public profile and pet photos, uploaded and removed.
export { createFileServerClient } from './file-server-client.ts';
export type {
  FileServerClient,
  FileServerOptions,
  PublicFileKind,
  PublicFileUpload,
  UploadResult,
  RemoveResult,
} from './file-server-client.ts';
export { fileServerError } from './errors.ts';
