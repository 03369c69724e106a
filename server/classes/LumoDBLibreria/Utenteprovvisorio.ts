// A sign-up waiting for its mailed code; kept on the phone only, never synchronised or served.
import { newId } from '../../../platform/core/index.ts';
import { documentClass, vc } from '../../../platform/store/index.ts';
import { random } from './Notifiche.ts';

export class Utenteprovvisorio extends documentClass({
  name: 'LumoDBLibreria.Utenteprovvisorio',
  columns: {
    id: vc(36).required(),
    nomecognome: vc(),
    mail: vc(),
    // Left empty: a resumed sign-up asks for the password again, since a digest kept here
    // would be as good as the password itself.
    psw: vc(),
    scadenza: vc(),
    // Left empty: the code is drawn, kept and checked by the server.
    otp: vc(),
  },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  /** Still resumable at `now`: an expiry equal to now has passed. */
  isValid(now: string): boolean {
    return typeof this.scadenza === 'string' && this.scadenza > now;
  }
}
