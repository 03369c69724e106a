// Sign-up and password-recovery codes, on the cloud server only: drawn from a secure source,
// kept as a salted hash for one hour, good for a bounded number of attempts. One live code per
// address, tenant and purpose.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { newId } from '../../../platform/core/index.ts';
import { currentStore, documentClass, dt, i, vc } from '../../../platform/store/index.ts';
import { clock, random } from './Notifiche.ts';

const LIFETIME_MS = 60 * 60_000;
export const MAX_TENTATIVI = 5;

export type Scopo = 'registrazione' | 'recupero' | 'nonceApple';
export const RECOVERY_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** Four digits, 1000 to 9999, uniform. */
function signupCode(): string {
  let n: number;
  do n = random().bytes(2).readUInt16BE(0);
  while (n >= 63000); // 63000 = 7 × 9000: no bias
  return String(1000 + (n % 9000));
}

/** Seven characters of the 32-letter alphabet, uniform (a byte's low five bits). */
function recoveryCode(): string {
  return [...random().bytes(7)].map((byte) => RECOVERY_ALPHABET[byte & 31]).join('');
}

const digest = (salt: string, code: string) => createHmac('sha256', Buffer.from(salt, 'base64')).update(code, 'utf8').digest('base64');

export class Codiceverifica extends documentClass({
  name: 'LumoDBLibreria.Codiceverifica',
  columns: {
    id: vc(36).required(),
    email: vc(255).required(),
    modulocliente: i().required(),
    scopo: vc(16).required(),
    hash: vc().required(),
    salt: vc().required(),
    scadenza: dt().required(),
    tentativi: i().default(0),
  },
  unique: [['email', 'modulocliente', 'scopo']],
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  /** A new code for the address and purpose, replacing any earlier one. */
  static async nuovo(email: string, modulocliente: number, scopo: Scopo = 'registrazione'): Promise<string> {
    const code = scopo === 'registrazione' ? signupCode() : recoveryCode();
    const salt = random().bytes(16).toString('base64');
    const row = (await Codiceverifica.loadByKey({ email, modulocliente, scopo })) ?? new Codiceverifica();
    if (row.id) row.markUpdated();
    else {
      row.email = email;
      row.modulocliente = modulocliente;
      row.scopo = scopo;
      row.markInserted();
    }
    row.salt = salt;
    row.hash = digest(salt, code);
    row.scadenza = new Date(clock().now() + LIFETIME_MS).toISOString();
    row.tentativi = 0;
    await row.saveOrThrow();
    return code;
  }

  /**
   * True once for the right code within its hour and attempts; the code is then dropped. Each
   * attempt is counted before the comparison, in one conditional statement, so that guesses sent
   * at once cannot share one look at the counter; of two right answers at once only one wins.
   */
  static async verifica(email: string, modulocliente: number, code: string, scopo: Scopo = 'registrazione'): Promise<boolean> {
    const row = await Codiceverifica.loadByKey({ email, modulocliente, scopo });
    if (!row || typeof code !== 'string') return false;
    const expired = Date.parse(row.scadenza ?? '') <= clock().now();
    if (expired || (row.tentativi ?? 0) >= MAX_TENTATIVI) {
      row.markDeleted();
      await row.save();
      return false;
    }
    const store = currentStore();
    const table = store.plan(Codiceverifica).table;
    // The salt names this code: a code drawn meanwhile is not touched by a guess at the one before.
    const counted = await store.execute(
      `UPDATE ${table} SET tentativi = COALESCE(tentativi, 0) + 1 WHERE id = ? AND salt = ? AND COALESCE(tentativi, 0) < ?`,
      [row.id, row.salt, MAX_TENTATIVI],
    );
    if (counted !== 1) return false;
    if (!timingSafeEqual(Buffer.from(digest(row.salt!, code)), Buffer.from(row.hash!))) return false;
    return (await store.execute(`DELETE FROM ${table} WHERE id = ? AND salt = ?`, [row.id, row.salt])) === 1;
  }
}
