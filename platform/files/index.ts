// File store: per-tenant folders under one root, public addresses, confined paths.
export { openFileStore } from './file-store.ts';
export type { FileStore, FileStoreOptions } from './file-store.ts';
export { checkBareName, isBareName, bareNameProblem } from './bare-name.ts';
export { storePathSegments, uploadedPath, tenantPath, UPLOADED_FOLDER } from './store-path.ts';
export type { StorePath } from './store-path.ts';
export { withPathLock } from './path-lock.ts';
export { filesError } from './errors.ts';
