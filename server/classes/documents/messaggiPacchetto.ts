// The messages between a document package and the screens that make it up (the data form, the
// two picture tabs, the signature): one definition of their fields, and the readers that tell
// one from another. A message that a tab posts reaches the package screen that holds it; the
// signature screen, pushed above the package, hands its result back in its pop info.
import type { Documentiadagenzia } from '../LumoDBLibreria/index.ts';

/** The package, sent to the data form when the package screen loads. */
export interface MsgDoc {
  doc: Documentiadagenzia;
}
/** The stored pictures of a tab's two sides, sent when the package screen loads. */
export type MsgLoadImg =
  { type: 'loadImg'; cif: string | null; cir: string | null } | { type: 'loadImg'; tsf: string | null; tsr: string | null };
/** A picture in "uploaded/": posted by the camera upload (with its address), sent on to the tab on show. */
export interface MsgCamera {
  type: 'camera';
  name: string;
  publicUrl?: string;
}
/** A side's picture was deleted: which side of which document. */
export type MsgDeleteImage = { type: 'deleteImage'; fronte?: true; retro?: true } & ({ di: true } | { ts: true });
/** The signature's file name, or none when it was deleted. */
export interface MsgFirma {
  type: 'firma';
  name: string | null;
}
/** The data kind changed: true for a person, false for a company. */
export interface MsgCambioTipo {
  type: 'cambioTipo';
  visibile: boolean;
}

export type MessaggioPacchetto = MsgDoc | MsgLoadImg | MsgCamera | MsgDeleteImage | MsgFirma | MsgCambioTipo;

const record = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null;
const nameOrNone = (v: unknown): v is string | null | undefined => v === null || v === undefined || typeof v === 'string';

export const isMsgDoc = (m: unknown): m is MsgDoc => record(m) && !('type' in m) && record(m.doc);
export const isMsgCamera = (m: unknown): m is MsgCamera =>
  record(m) &&
  m.type === 'camera' &&
  typeof m.name === 'string' &&
  m.name !== '' &&
  (m.publicUrl === undefined || typeof m.publicUrl === 'string');
export const isMsgLoadImg = (m: unknown): m is MsgLoadImg =>
  record(m) &&
  m.type === 'loadImg' &&
  (('cif' in m && nameOrNone(m.cif) && nameOrNone(m.cir)) || ('tsf' in m && nameOrNone(m.tsf) && nameOrNone(m.tsr)));
export const isMsgDeleteImage = (m: unknown): m is MsgDeleteImage =>
  record(m) && m.type === 'deleteImage' && (m.fronte === true) !== (m.retro === true) && (m.di === true) !== (m.ts === true);
export const isMsgFirma = (m: unknown): m is MsgFirma => record(m) && m.type === 'firma' && nameOrNone(m.name);
export const isMsgCambioTipo = (m: unknown): m is MsgCambioTipo => record(m) && m.type === 'cambioTipo' && typeof m.visibile === 'boolean';

/** The two sides of the identity document (tipo 0) or of the health card (tipo 1) as a loadImg. */
export function loadImg(tipo: 0 | 1, fronte: string | null | undefined, retro: string | null | undefined): MsgLoadImg {
  return tipo === 0
    ? { type: 'loadImg', cif: fronte ?? null, cir: retro ?? null }
    : { type: 'loadImg', tsf: fronte ?? null, tsr: retro ?? null };
}

/** The front and back names of a loadImg, whichever document it is for. */
export function sidesOf(m: MsgLoadImg): [string | null, string | null] {
  return 'cif' in m ? [m.cif, m.cir] : [m.tsf, m.tsr];
}

/** The deletion of a side of the identity document (tipo 0) or of the health card (tipo 1). */
export function deleteImage(tipo: 0 | 1, lato: 1 | 2): MsgDeleteImage {
  const side = lato === 1 ? ({ fronte: true } as const) : ({ retro: true } as const);
  return tipo === 0 ? { type: 'deleteImage', ...side, di: true } : { type: 'deleteImage', ...side, ts: true };
}

/** The package column a deleted side names. */
export function columnOfDeleted(m: MsgDeleteImage): 'cif' | 'cir' | 'tsf' | 'tsr' {
  const di = 'di' in m;
  return m.fronte ? (di ? 'cif' : 'tsf') : di ? 'cir' : 'tsr';
}
