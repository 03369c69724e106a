// The businesses a funeral home presents as its partners, written by the back office through
// the web API and held by every phone of the tenant. The cloud server tells the tenant of a new
// partner; every side drops its cached copies of pictures replaced or gone. On a phone each load
// draws a fresh shuffle key, by which the partner list shows them in a new order each time.
import { documentClass, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { RemoteImageCache } from './Manifesti.ts';
import { Notifiche, random, sessionTenant } from './Notifiche.ts';
import { announceAfterCommit } from './workflows/tenantAnnouncement.ts';

/** The picture columns, in the order their cached copies are looked at. */
export const PARTNER_IMAGES = ['logo', 'foto1', 'foto2', 'foto3', 'foto4'] as const;

/** What the partner rules read of a row of either partner class. */
interface PartnerRow {
  id: string | null | undefined;
  modulocliente: number | null | undefined;
  ragsoc: string | null | undefined;
  getPreviousValue(c: string): unknown;
  toJSON(): Record<string, unknown>;
}

/** Texts that tell the funeral home's partners from the app's. */
export interface PartnerKind {
  titolo: string;
  target: 'PARTNER' | 'PARTNERQUOR';
}

/** The save rule shared by both partner classes. */
export function partnerSaved(row: PartnerRow & Record<string, unknown>, phase: SavePhase, op: Operation, kind: PartnerKind): void {
  if (phase !== 'afterSave') return;
  // Both kinds' pictures are cached under "partners/", where the screens keep them.
  if (op === 'update') RemoteImageCache.replaced(row, 'partners', PARTNER_IMAGES, sessionTenant() ?? row.modulocliente);
  if (op !== 'insert' || runsOnPhone()) return;
  const tenant = row.modulocliente;
  if (tenant === null || tenant === undefined || !row.id) return;
  const ragsoc = row.ragsoc ?? '';
  announceAfterCommit({
    tenant,
    flag: null,
    titolo: kind.titolo,
    messaggio: ragsoc,
    riportopagina: `${kind.target}§${row.id}`,
    send: (tokens) => Notifiche.inviaPartner(tokens, kind.titolo, ragsoc, 'Partner', tenant),
    what: 'new partner',
  });
}

/** The cached pictures of a partner marked deleted, on any side (only a phone has them). */
export function partnerDeleting(row: Record<string, unknown> & { modulocliente: number | null | undefined }): void {
  const tenant = sessionTenant() ?? row.modulocliente;
  for (const c of PARTNER_IMAGES) RemoteImageCache.remove('partners', tenant, row[c]);
}

export class Partners extends documentClass({
  name: 'LumoDBLibreria.Partners',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    // A partner may have no logo yet: its card shows the placeholder.
    logo: vc(),
    ragsoc: vc(255),
    descrizione: vc(255),
    indirizzo: vc(255),
    email: vc(255),
    telefono: vc(20),
    web: vc(255),
    foto1: vc(),
    foto2: vc(),
    foto3: vc(),
    foto4: vc(),
    testo: vc(),
  },
  indexes: [['modulocliente']],
  service: { sync: { topicColumn: 'modulocliente', topicRule: 'per-tenant' }, webApi: 'read-write' },
}) {
  /** The shuffle key, drawn at each load on a phone: never stored, never sent. */
  random: number | undefined = undefined;

  override onAfterLoad(): void {
    if (!runsOnPhone()) return;
    const draw = random().bytes(4).readUInt32BE(0) / 2 ** 32;
    this.random = Math.floor(draw * 99999);
  }

  override onDeleting(): void {
    partnerDeleting(this as unknown as Record<string, unknown> & Partners);
  }

  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    partnerSaved(this as unknown as PartnerRow & Record<string, unknown>, phase, op, {
      titolo: "🤝 Nuovo Partner dell'agenzia",
      target: 'PARTNER',
    });
  }
}

// Phones only hold the partners of their tenant.
declareSync(Partners, { access: {} });
