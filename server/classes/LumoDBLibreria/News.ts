// A news post of the funeral home, written by the back office through the web API or published
// by the periodic job; every phone of the tenant holds the tenant's posts. The cloud server
// gives a new post its starting likes, keeps one pinned post per tenant, tells the tenant of a
// new post and takes a deleted post's comments with it. Likes and comment counts change by an
// atomic step in the database, so that concurrent taps lose nothing.
import {
  b,
  currentStore,
  documentClass,
  dt,
  i,
  literalCriterion,
  runsOnPhone,
  vc,
  type Operation,
  type SavePhase,
} from '../../../platform/store/index.ts';
import { currentCaller, declareSync } from '../../../platform/sync/index.ts';
import { serversOwnCode } from './caller.ts';
import { libraryHooks } from './hooks.ts';
import { RemoteImageCache } from './Manifesti.ts';
import { forwardToServer, lumoServices, Notifiche, random, sessionTenant } from './Notifiche.ts';
import { announceAfterCommit } from './workflows/tenantAnnouncement.ts';

export const TITOLO_NUOVO_POST = '🆕 Nuovo post pubblicato';
const MEDIA = ['immagine', 'allegato'] as const;

/** A post as the like methods take it: the document, or anything carrying its id. */
export type PostRef = { id?: unknown } | string;

export class News extends documentClass({
  name: 'LumoDBLibreria.News',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    dataora: dt().required(),
    titolo: vc(255).required(),
    allegato: vc(),
    immagine: vc(),
    incima: b().default(false),
    numeromipiace: i(),
    mipiace: b().default(false),
    numerocommenti: i(),
  },
  indexes: [['modulocliente', 'incima']],
  service: {
    sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteMethods: ['incrementaLike', 'decrementaLike'],
  },
}) {
  // The like is the device's own: the back office neither reads nor writes it.
  static webApiHidden = ['mipiace'];

  /** Set on the saves of the like methods: the pinning rule leaves them alone. */
  like = false;

  // The figure a new post starts with, 5 to 30, although nobody has liked it yet.
  override onInserting(): void {
    if (runsOnPhone()) return;
    if (this.numeromipiace === null || this.numeromipiace === undefined || this.numeromipiace === 0) {
      const draw = random().bytes(4).readUInt32BE(0) / 2 ** 32;
      this.numeromipiace = Math.floor(draw * 26) + 5;
    }
  }

  override onDeleting(): void {
    if (!runsOnPhone()) return;
    const tenant = sessionTenant() ?? this.modulocliente;
    for (const c of MEDIA) RemoteImageCache.remove('news', tenant, this[c]);
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (phase === 'afterSave' && op === 'update' && runsOnPhone())
      RemoteImageCache.replaced(this, 'news', MEDIA, sessionTenant() ?? this.modulocliente);
    if (runsOnPhone()) return;
    if (phase === 'beforeSave' && op !== 'delete' && this.incima === true && !this.like) await this.#unpinOthers();
    if (phase !== 'afterSave') return;
    if (op === 'insert') this.#announce();
    else if (op === 'delete') await this.#deleteComments();
  }

  // One pinned post per tenant: the others of the tenant are unpinned before this one is stored.
  async #unpinOthers(): Promise<void> {
    if (this.modulocliente === null || this.modulocliente === undefined || !this.id) return;
    const others = await News.loadByExample(
      { incima: true, modulocliente: this.modulocliente, id: '#' + literalCriterion(this.id) } as never,
      { qbe: true },
    );
    if (others.length === 0) return;
    for (const p of others) {
      p.incima = false;
      p.markUpdated();
    }
    if (!(await others.save())) throw new Error(`the tenant's other pinned posts were not unpinned: ${others.getError()}`);
  }

  #announce(): void {
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined || !this.id) return;
    const titolo = this.titolo ?? '';
    const bundle = lumoServices().bundleOf(tenant) ?? '';
    announceAfterCommit({
      tenant,
      flag: 'post',
      titolo: TITOLO_NUOVO_POST,
      messaggio: titolo,
      riportopagina: 'P§' + this.id,
      send: (tokens) => Notifiche.inviaNews(tokens, TITOLO_NUOVO_POST, titolo, 'News', bundle, tenant),
      what: 'new post',
    });
  }

  async #deleteComments(): Promise<void> {
    if (this.id) await libraryHooks().News.deleteComments(this.id);
  }

  /** This device likes the post; the server adds one to its count. The call's outcome is the caller's to ignore. */
  static async incrementaLike(post: PostRef): Promise<void> {
    await News.#like(post, true);
  }

  /** This device takes its like back; the server takes one from the count, never below 0. */
  static async decrementaLike(post: PostRef): Promise<void> {
    await News.#like(post, false);
  }

  static async #like(post: PostRef, on: boolean): Promise<void> {
    const id = typeof post === 'string' ? post : typeof post?.id === 'string' ? post.id : undefined;
    if (!id) return;
    const method = on ? 'incrementaLike' : 'decrementaLike';
    if (runsOnPhone()) {
      // The device's own mark: no save rule, nothing synchronised.
      await News.updateLocal(id, { mipiace: on });
      await forwardToServer('LumoDBLibreria.News', method, [{ id }]);
      return;
    }
    const stored = await News.loadByKey({ id });
    if (!stored) return;
    // Another tenant's post is not a caller's to like; the server's own code may like any.
    if (!serversOwnCode()) {
      const tenant = currentCaller()?.tenant ?? sessionTenant();
      if (tenant === null || tenant === undefined || stored.modulocliente !== tenant) return;
    }
    await News.cambiaConteggio(id, 'numeromipiace', on ? 1 : -1);
  }

  /**
   * Adds `by` to a count of a post, never leaving it below 0, with the row held so that no
   * concurrent change is lost, and carries the new value to the tenant's phones. Answers the new
   * count, or null when the post is gone.
   */
  static async cambiaConteggio(id: string, column: 'numeromipiace' | 'numerocommenti', by: number): Promise<number | null> {
    return currentStore().transaction(async () => {
      // A step of nothing takes the row until the commit: a concurrent change waits for this one.
      if ((await News.increment(id, column, 0)) === null) return null;
      const row = await News.loadByKey({ id });
      if (!row) return null;
      const n = Math.max(0, (row[column] ?? 0) + by);
      row[column] = n;
      row.like = column === 'numeromipiace';
      // An ordinary save: its variation carries the new count to the tenant's phones.
      if (!(await row.markUpdated().save())) throw new Error(`the ${column} of post ${id} was not saved: ${row.getError()}`);
      return n;
    });
  }
}

// Phones read the posts of their own tenant; the like stays on the device.
declareSync(News, {
  deviceOnly: ['mipiace'],
  access: {
    read: (caller, row) => caller.tenant !== null && row.modulocliente === caller.tenant,
    methods: { incrementaLike: { kind: 'static' }, decrementaLike: { kind: 'static' } },
  },
});
