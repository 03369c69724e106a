// The images of a funeral's thank-you card and keepsake given to one user: sent by the agency
// to a relative ("1"), or passed on by a relative to another user ("0").
import { newId } from '../../../platform/core/index.ts';
import { escapeHtml } from '../../../platform/mail/index.ts';
import { da, documentClass, dt, i, runsOnPhone, vc, type Operation, type SavePhase } from '../../../platform/store/index.ts';
import { declareSync } from '../../../platform/sync/index.ts';
import { dataItaliana } from './Manifesti.ts';
import { notifyAfterCommit } from './MessaggiRicevuti.ts';
import { Notifiche, random } from './Notifiche.ts';
import { UserPush } from './TokenNotifiche.ts';

export class Bigliettiniricordini extends documentClass({
  name: 'LumoDBLibreria.Bigliettiniricordini',
  columns: {
    id: vc(36).required(),
    modulocliente: i().required(),
    idmanifesto: vc(36).required(),
    idutente: vc(36).required(),
    email: vc().required(),
    nomecognomedef: vc().required(),
    datadecesso: da().required(),
    datainvio: dt().required(),
    ricordino: vc(),
    bigliettino: vc(),
    nomemittente: vc(),
    inviatodaagenzia: vc().default('1'),
    idfunerale: i().required(),
  },
  indexes: [['modulocliente', 'idfunerale', 'idutente'], ['idutente']],
  service: {
    sync: { topicColumn: 'idutente', topicRule: 'per-user' },
    webApi: 'read-write',
    remoteLoads: true,
    remoteMethods: ['condividiBigliettinoRicordino'],
  },
}) {
  override onInserting(): void {
    if (!this.id) this.id = newId(random());
  }

  // An agency card, new or with a new image, is announced to its recipient after the commit.
  override async onSave(phase: SavePhase, op: Operation): Promise<void> {
    if (runsOnPhone() || phase !== 'afterSave' || (op !== 'insert' && op !== 'update') || this.inviatodaagenzia !== '1') return;
    const changed = (col: 'bigliettino' | 'ricordino') => {
      const now = this[col] ?? '';
      const before = op === 'insert' ? '' : String(this.getPreviousValue(col) ?? '');
      return now !== before;
    };
    const parola = changed('bigliettino') ? 'bigliettino' : changed('ricordino') ? 'ricordino' : null;
    if (parola === null) return;
    await this.announce(parola, 'BigliettinoAgenzia', '<b>🕯  ' + parola + ' ricevuto da agenzia</b></br>', 'BIRI§', 'bigliettini');
  }

  /** The recipient's push and in-app notice for this card, after the commit; none without a device. */
  async announce(parola: string, payload: string, heading: string, target: string, flag: 'bigliettini' | null): Promise<void> {
    const tenant = this.modulocliente;
    if (tenant === null || tenant === undefined || !this.email || !this.idutente) return;
    const tokens = await UserPush(tenant, this.email, flag);
    if (tokens.length === 0) return;
    const corpo = `${this.nomecognomedef ?? ''} deceduto il ${dataItaliana(this.datadecesso)}`;
    notifyAfterCommit({
      tenant, userId: this.idutente, tokens, what: 'card',
      send: (t, bundle) => Notifiche.inviaBigliettinoRicordino(t, parola, corpo, bundle, payload, tenant),
      testonotifica: heading + escapeHtml(corpo),
      riportopagina: target + String(this.idfunerale ?? ''),
    });
  }
}

// Cards are written by the server and the back office only; a phone loads its own user's cards.
declareSync(Bigliettiniricordini, {
  access: { read: (caller, row) => caller.user !== null && row['idutente'] === caller.user },
});
