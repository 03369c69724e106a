// Credentials bind a link (or a REST request) to a user, a tenant and a device. The text given
// to the phone is "<id>.<secret>": the id finds the row, the secret (256 random bits) is kept
// only as a SHA-256 hash and compared in constant time. The device id is the phone's own
// claim, so it is bound only when it is a random UUID that names nothing else and no other
// user's live credential holds it. A tenant is named by its code, a whole number: kept as text in
// the table, it is read back as the number here, once, for every caller the server builds.
import { createHash, timingSafeEqual } from 'node:crypto';
import { isRandomId, isoNow, secureRandom, systemClock, type Clock, type RandomSource } from '../../core/index.ts';
import type { Store } from '../../store/index.ts';
import type { Caller } from '../access/rules.ts';
import { CallRefused } from '../server/remote-ops.ts';
import { ensureCounter, nextValue, SyncCredentialRow } from '../tables.ts';
import { tenantCode } from './tenant-code.ts';

export interface IssueRequest {
  user: string;
  tenant: number;
  device: string;
  attributes?: Record<string, string | number | boolean>;
  /**
   * The device moves to this credential: at its first connection the device's others are
   * revoked. Until then they hold, so that a device that never got this one keeps its own.
   */
  replacesDevice?: boolean;
}

export interface VerifiedCredential extends Caller {
  user: string;
  tenant: number;
  device: string;
  credentialId: string;
  /** Issued to replace the device's others, which it has not done yet. */
  replacesDevice?: boolean;
}

export interface CredentialServiceOptions {
  store: Store;
  clock?: Clock;
  random?: RandomSource;
  /** Whether the app has given this id to something that is not a device (a user): no device may take it. */
  takenId?: (id: string) => boolean | Promise<boolean>;
}

/** A device id that may not be bound; answered to the phone as a refused call, with the reason. */
export class CredentialRefused extends CallRefused {}

/** The refusal of a link whose credential is unknown, or revoked without a reason: the user logs in again. */
export const CREDENTIAL_NOT_VALID = 'the credential is not valid: log in again';

const ISSUES = 'credential-issues';
const hashOf = (secret: string) => createHash('sha256').update(secret, 'utf8').digest('hex');
const shape = /^([A-Za-z0-9_-]{16,32})\.([A-Za-z0-9_-]{43,128})$/;
const ID_SHAPE = /^[A-Za-z0-9_-]{16,32}$/;
const isTrue = (v: unknown) => v === true || v === 1 || v === '1';

export class CredentialService {
  private readonly store: Store;
  private readonly clock: Clock;
  private readonly random: RandomSource;
  private readonly takenId: CredentialServiceOptions['takenId'];
  private readonly revokeListeners = new Set<(ids: string[]) => void>();

  constructor(options: CredentialServiceOptions) {
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? secureRandom;
    this.takenId = options.takenId;
  }

  /**
   * A new credential; the text is shown once, to be handed to the device. Refused with
   * CredentialRefused when the device id is not a random UUID, names a user, or is held by
   * another user's live credential.
   */
  async issue(request: IssueRequest): Promise<{ id: string; credential: string }> {
    for (const [k, v] of [
      ['user', request.user],
      ['device', request.device],
    ] as const) {
      if (typeof v !== 'string' || v === '') throw new Error(`a credential needs a ${k}`);
    }
    if (typeof request.tenant !== 'number' || tenantCode(request.tenant) === null) {
      throw new Error('a credential needs a tenant code, as a number');
    }
    await this.checkDeviceForm(request.device, request.user);
    await ensureCounter(this.store, ISSUES);
    return this.store.transaction(async () => {
      // One issue at a time, across processes too: the counter's row lock orders them, so that
      // two users cannot both find the same device free.
      await nextValue(this.store, ISSUES);
      const holders = await this.store.query<{ userid: string }>(
        'SELECT userid FROM sync_credentials WHERE (device = ? AND revoked = ? AND userid <> ?) OR userid = ?',
        [request.device, false, request.user, request.device],
      );
      if (holders.some((h) => h.userid === request.device)) throw new CredentialRefused('the device id is the id of a user');
      if (holders.length > 0) throw new CredentialRefused('the device id is bound to another user');
      return this.insert(request);
    });
  }

  /**
   * Refuses, as `issue` would now, a device id that cannot take a credential of `user` (by
   * default a user not made yet): for an operation that must not spend anything (a sign-up
   * code) on a log-in that would be refused at its end.
   */
  async checkIssuable(device: string, user = ''): Promise<void> {
    await this.checkDeviceForm(device, user);
    const holders = await this.store.query<{ userid: string }>(
      'SELECT userid FROM sync_credentials WHERE device = ? AND revoked = ? AND userid <> ?',
      [device, false, user],
    );
    if (holders.length > 0) throw new CredentialRefused('the device id is bound to another user');
  }

  private async checkDeviceForm(device: string, user: string): Promise<void> {
    // Its form alone keeps out "*", tenant codes and any other text chosen to match a topic.
    if (!isRandomId(device)) throw new CredentialRefused('the device id must be a random UUID');
    if (device === user || (await this.takenId?.(device)) === true) throw new CredentialRefused('the device id is the id of a user');
  }

  private async insert(request: IssueRequest): Promise<{ id: string; credential: string }> {
    const id = this.random.bytes(12).toString('base64url');
    const secret = this.random.bytes(32).toString('base64url');
    const row = new SyncCredentialRow();
    Object.assign(row, {
      id,
      hash: hashOf(secret),
      userid: request.user,
      tenant: String(request.tenant),
      device: request.device,
      attributes: JSON.stringify(request.attributes ?? {}),
      created: isoNow(this.clock),
      revoked: false,
      replaces: request.replacesDevice === true,
    });
    row.markInserted();
    await this.store.saveOrThrow(row);
    return { id, credential: `${id}.${secret}` };
  }

  /** The identity a credential stands for, or null when it is unknown, malformed or revoked. */
  async verify(credential: string | null | undefined): Promise<VerifiedCredential | null> {
    const found = await this.lookup(credential);
    return found && !found.revoked ? found.verified : null;
  }

  /**
   * Why a credential that once was good no longer is: the reason it was revoked with, or null
   * (unknown, malformed, still valid, or revoked without a reason).
   */
  async revocationReason(credential: string | null | undefined): Promise<string | null> {
    const found = await this.lookup(credential);
    return found?.revoked ? found.reason : null;
  }

  /**
   * The user, tenant and device of a credential known by its id alone, or null once it is
   * revoked (or was never issued): for what was handed out on the strength of a credential
   * and must end with it. The id proves nothing by itself; only what it was bound to asks.
   */
  async standing(id: string): Promise<{ user: string; tenant: number; device: string } | null> {
    if (typeof id !== 'string' || !ID_SHAPE.test(id)) return null;
    const rows = await this.store.query<{ userid: string; tenant: string; device: string; revoked: unknown }>(
      'SELECT userid, tenant, device, revoked FROM sync_credentials WHERE id = ?',
      [id],
    );
    const row = rows[0];
    const tenant = tenantCode(row?.tenant);
    if (!row || isTrue(row.revoked) || tenant === null) return null;
    return { user: row.userid, tenant, device: row.device };
  }

  private async lookup(
    credential: string | null | undefined,
  ): Promise<{ verified: VerifiedCredential; revoked: boolean; reason: string | null } | null> {
    if (typeof credential !== 'string') return null;
    const m = shape.exec(credential);
    if (!m) return null;
    const rows = await this.store.query<{
      hash: string;
      userid: string;
      tenant: string;
      device: string;
      attributes: string;
      revoked: unknown;
      revokedreason: string | null;
      replaces: unknown;
    }>('SELECT hash, userid, tenant, device, attributes, revoked, revokedreason, replaces FROM sync_credentials WHERE id = ?', [m[1]]);
    const row = rows[0];
    const given = Buffer.from(hashOf(m[2]!), 'hex');
    // Compare even when the row is missing, so that timing tells nothing.
    const stored = Buffer.from(row?.hash ?? '0'.repeat(64), 'hex');
    const same = stored.length === given.length && timingSafeEqual(stored, given);
    // A row whose tenant is no code stands for no one.
    const tenant = tenantCode(row?.tenant);
    if (!row || !same || tenant === null) return null;
    let attributes: Record<string, string | number | boolean> = {};
    try {
      attributes = JSON.parse(row.attributes) as typeof attributes;
    } catch {
      attributes = {};
    }
    const revoked = isTrue(row.revoked);
    return {
      verified: {
        credentialId: m[1]!,
        user: row.userid,
        tenant,
        device: row.device,
        attributes,
        ...(isTrue(row.replaces) ? { replacesDevice: true } : {}),
      },
      revoked,
      reason: row.revokedreason || null,
    };
  }

  /**
   * Revokes every credential of a user (log-out everywhere, ban, deletion); answers how many.
   * The reason, when given, is what a phone reconnecting with one of them is refused with.
   */
  revokeUser(user: string, reason?: string): Promise<number> {
    return this.revokeWhere('userid', user, reason);
  }

  /** Revokes every credential of a device (its log-out). */
  revokeDevice(device: string, reason?: string): Promise<number> {
    return this.revokeWhere('device', device, reason);
  }

  /**
   * The first connection of a credential issued to replace its device's others: they are
   * revoked now, and their live links close. Answers how many; nothing once done.
   */
  async takeOver(verified: VerifiedCredential): Promise<number> {
    if (verified.replacesDevice !== true) return 0;
    const n = await this.revokeWhere('device', verified.device, undefined, verified.credentialId);
    await this.store.execute('UPDATE sync_credentials SET replaces = ? WHERE id = ?', [false, verified.credentialId]);
    return n;
  }

  /** Revokes every credential of a tenant (its data cleared): each phone of it logs in again. */
  revokeTenant(tenant: number, reason?: string): Promise<number> {
    const code = tenantCode(tenant);
    if (typeof tenant !== 'number' || code === null) throw new Error('a tenant code, as a number');
    return this.revokeWhere('tenant', String(code), reason);
  }

  /** Told the ids of revoked credentials, so that their live links close. */
  onRevoked(listener: (ids: string[]) => void): () => void {
    this.revokeListeners.add(listener);
    return () => this.revokeListeners.delete(listener);
  }

  private async revokeWhere(
    column: 'userid' | 'device' | 'tenant',
    value: string,
    reason: string | undefined,
    except = '',
  ): Promise<number> {
    if (reason !== undefined && (typeof reason !== 'string' || reason.length > 200))
      throw new Error('a revocation reason is a text of at most 200 characters');
    const rows = await this.store.query<{ id: string }>(`SELECT id FROM sync_credentials WHERE ${column} = ? AND revoked = ? AND id <> ?`, [
      value,
      false,
      except,
    ]);
    if (rows.length === 0) return 0;
    // Only the ones still valid: an earlier revocation keeps its own reason.
    await this.store.execute(`UPDATE sync_credentials SET revoked = ?, revokedreason = ? WHERE ${column} = ? AND revoked = ? AND id <> ?`, [
      true,
      reason || null,
      value,
      false,
      except,
    ]);
    const ids = rows.map((r) => r.id);
    for (const l of [...this.revokeListeners]) l(ids);
    return ids.length;
  }
}
