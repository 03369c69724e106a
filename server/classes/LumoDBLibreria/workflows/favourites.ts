// What the notices' rules ask of the favourites: a favourite keeps a notice's images on the
// phone after the notice leaves it. The favourites' class reads the notices, so the notices'
// class reaches it only through the hooks.
import { Preferiti } from '../Preferiti.ts';

/** Whether some favourite names the notice. */
export async function keptAsFavourite(idmanifesto: string): Promise<boolean> {
  return (await Preferiti.count({ idmanifesto })) > 0;
}
