// The notices tab's grid of month's minds ("Trigesimi" or "Ricorrenze" by tenant).
import { GrigliaManifesti, noDataText, type GridKind } from './GrigliaManifesti.ts';

export class Trigesimi extends GrigliaManifesti {
  protected readonly kind: GridKind = { tipo: 1, nessunDato: noDataText('trigesimo'), sticky: true, tapColumn: false, preBound: true };
}
