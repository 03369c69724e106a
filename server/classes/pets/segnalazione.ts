// The report of a post or a comment of the pets memorial: the report screen, full height, told
// what is reported so that the agency finds it.
import type { App } from '../../App.ts';
import { Segnala } from '../condolences/Segnala.ts';

export async function segnala(session: App, tipo: 'post animale' | 'commento animale', id: string | null): Promise<void> {
  await session.nav.push(Segnala, { modal: true, popup: true, height: '100%', tipo, id: id ?? '' });
}
