// What the app's command entry receives and answers.
import type { Session } from '../../session/index.ts';
import type { BackOfficeCaller } from '../odata/back-office-auth.ts';

/** A file of a multipart request: on disk in the entry's temporary folder, removed after the answer. */
export interface UploadedFile {
  /** The form field it came in ("file"). */
  field: string;
  /** The name the sender gave it, as sent: check it before using it as a path. */
  filename: string;
  mimetype: string;
  size: number;
  /** Where it is stored until the answer is sent. */
  path: string;
}

/** A phone's user, proven by their credential or by an upload token. */
export interface UserCaller {
  kind: 'user';
  user: string;
  tenant: number;
  /** The id of the credential that proved it, when the verifier tells it (an upload token always does). */
  credential?: string;
}

export type RestCaller = UserCaller | BackOfficeCaller;

export interface RestRequest {
  method: string;
  /** The path below the app's address ("" for the address itself). */
  path: string;
  query: Record<string, string>;
  /** Header names in lower case; "authorization" is left out (the caller is verified instead). */
  headers: Record<string, string>;
  files: UploadedFile[];
  /** Plain fields of a multipart form. */
  fields: Record<string, string>;
  /** The verified caller, or null when the request carried no credential. */
  caller: RestCaller | null;
  user: string | null;
  tenant: number | null;
  /** A web-API request: the entry may pass it on to the publication by answering nothing. */
  webApi: boolean;
  session: Session;
}

export interface RestAnswer {
  status: number;
  body: string;
  /** Default "text/plain; charset=utf-8". */
  contentType?: string;
  headers?: Record<string, string>;
}

/** The app's command entry: an answer, or nothing to let the web-API publication serve the request. */
export type CommandEntry = (request: RestRequest) => Promise<RestAnswer | undefined | void> | RestAnswer | undefined | void;

/** A verified credential: its user and tenant, and its id (what upload tokens are bound to). */
export interface VerifiedUser {
  user: string;
  tenant: number;
  credential?: string;
}

/** The sync layer's credential check: the user and tenant a credential belongs to, or null. */
export type CredentialVerifier = (token: string) => Promise<VerifiedUser | null> | VerifiedUser | null;

/** Whether the credential an upload token was issued to still stands for the token's user and tenant. */
export type TokenCredentialCheck = (claims: { credential: string; user: string; tenant: number }) => Promise<boolean> | boolean;
