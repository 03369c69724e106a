// The notices tab's grid of anniversaries.
import { GrigliaManifesti, noDataText, type GridKind } from './GrigliaManifesti.ts';

export class Anniversari extends GrigliaManifesti {
  protected readonly kind: GridKind = { tipo: 2, nessunDato: noDataText('anniversario'), sticky: false, tapColumn: false, preBound: true };
}
