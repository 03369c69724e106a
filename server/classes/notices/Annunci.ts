// The notices tab's grid of death announcements.
import { GrigliaManifesti, noDataText, type GridKind } from './GrigliaManifesti.ts';

export class Annunci extends GrigliaManifesti {
  protected readonly kind: GridKind = { tipo: 0, nessunDato: noDataText('annuncio'), sticky: true, tapColumn: true, preBound: false };
}
