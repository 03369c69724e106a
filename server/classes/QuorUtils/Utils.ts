// The maintenance library's text utility: how far apart two texts are.
import { editDistance } from '../../session/SessionServices.ts';

export class Utils {
  /** Insertions, deletions and substitutions that turn one text into the other, case ignored. */
  editDistance(s1: string, s2: string): number {
    return editDistance(s1, s2);
  }
}
