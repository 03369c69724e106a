// The demonstration's family content: the funeral home's thank-you card and memorial card for
// each of Mario Rossi's relatives, an offer made for his funeral by the back office, and a
// visitor who has not yet written or signed. Written through the ordinary saves, inside the
// demonstration's session, so that the offer reaches the family's inbox.
import { newId } from '../../platform/core/index.ts';
import { Bigliettiniricordini, hashPassword, MessaggioCordoglio, Utenti } from '../../server/classes/LumoDBLibreria/index.ts';
import { getSettings } from '../../server/settings.ts';

export const DEMO_VISITOR_MAIL = 'andrea.conti@example.com';

export interface CondolencesDemo {
  tenant: number;
  announcement: { id: string; name: string; funeral: number };
  relatives: readonly Utenti[];
  /** people who wrote to the family: the first makes the offer */
  writers: readonly Utenti[];
  /** the address of a demonstration picture */
  pic: (file: string) => string;
  datadecesso: string;
  now: number;
}

export async function seedCondolencesDemo(d: CondolencesDemo): Promise<void> {
  const save = async (doc: { save(): Promise<boolean>; getError(): string | null | undefined }) => {
    if (!(await doc.save())) throw new Error(`demonstration content not saved: ${doc.getError() ?? 'unknown error'}`);
  };
  for (const r of d.relatives) {
    await save(
      Object.assign(new Bigliettiniricordini(), {
        modulocliente: d.tenant,
        idmanifesto: d.announcement.id,
        idutente: r.id,
        email: r.email,
        nomecognomedef: d.announcement.name,
        datadecesso: d.datadecesso,
        datainvio: new Date(d.now - 3_600_000).toISOString(),
        bigliettino: d.pic('rossi-ringraziamento.jpg'),
        ricordino: d.pic('rossi-ricordino.jpg'),
        inviatodaagenzia: '1',
        idfunerale: d.announcement.funeral,
      }).markInserted(),
    );
  }
  const giver = d.writers[0];
  if (giver)
    await save(
      Object.assign(new MessaggioCordoglio(), {
        idmanifesto: d.announcement.id,
        idutente: giver.id,
        nominativo: giver.cognomenome,
        email: giver.email,
        messaggio: 'Offerta per una <b>corona di rose rosse</b>, con affetto.',
        modulocliente: d.tenant,
        idfunerale: d.announcement.funeral,
        tipomanifesto: 0,
        cognomeNomeDef: d.announcement.name,
        flgofferta: true,
        dataorainvio: new Date(d.now - 90 * 60_000).toISOString(),
      }).markInserted(),
    );
  // Someone to try the message tab and the book with: a random password unless LUMO_DEMO_PASSWORD gives one.
  await save(
    Object.assign(new Utenti(), {
      modulocliente: d.tenant,
      cognomenome: 'Andrea Conti',
      email: DEMO_VISITOR_MAIL,
      password: await hashPassword(getSettings().demoPassword?.reveal() ?? newId()),
    }).markInserted(),
  );
}
