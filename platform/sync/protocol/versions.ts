// Protocol versions, newest last. A phone and a server agree when the phone's version is one
// the server still speaks and their data models (the hash of the declared classes' schemas)
// are the same; anything else is refused with a reason that the phone shows as "update the
// app", which is why the protocol refusal carries the same words.
import type { Hello } from './hello.ts';

export const protocolHistory = [
  { version: 1, changes: 'first version' },
  { version: 2, changes: 'topics carry their kind: "u:" user, "t:" tenant, "d:" device, or "*"' },
  { version: 3, changes: "a full resynchronisation's page carries its rows as groups of column names and value rows" },
] as const;

export const PROTOCOL_VERSION: number = protocolHistory[protocolHistory.length - 1]!.version;

export const DATA_STORE_DIFFERS = 'dataStore differs';

export function dataStoreDiffersReason(phone: string, server: string): string {
  return `${DATA_STORE_DIFFERS}: the phone's data model is ${phone}, the server's is ${server}`;
}

export function isDataStoreDiffers(reason: string | undefined): boolean {
  return reason !== undefined && reason.includes(DATA_STORE_DIFFERS);
}

export interface ServerVersions {
  dataModelVersion: string;
  /** Oldest protocol version still served (defaults to the current one). */
  minProtocolVersion?: number;
  protocolVersion?: number;
}

/** Why a hello must be refused on versions alone, or undefined when it may go on. */
export function versionRefusal(hello: Hello[1], server: ServerVersions): string | undefined {
  const max = server.protocolVersion ?? PROTOCOL_VERSION;
  const min = server.minProtocolVersion ?? max;
  if (hello.protocolVersion < min || hello.protocolVersion > max) {
    return `${DATA_STORE_DIFFERS}: the phone speaks protocol ${hello.protocolVersion}, the server ${min === max ? max : `${min} to ${max}`}`;
  }
  if (hello.dataModelVersion !== server.dataModelVersion) return dataStoreDiffersReason(hello.dataModelVersion, server.dataModelVersion);
  return undefined;
}
