// The dialogs of a new or edited live stream, shared by the live events screen and the notice's
// live button: the limit reached, the stream's two fields, a link of no accepted form.
import type { App } from '../../App.ts';

export async function troppeDirette(session: App): Promise<void> {
  await session.alert({
    header: 'Attenzione!',
    message: "Sono inserite più di 15 dirette. Procedere con l'eliminazione di alcune dirette. ",
    buttons: ['Ok'],
  });
}

/** The description and the address of a stream; none unless the last button with both filled. */
export async function chiediDatiDiretta(
  session: App,
  o: { descrizione: string; url: string; conferma: 'Avanti' | 'Invia'; righeDescrizione: number },
): Promise<{ descrizione: string; url: string } | null> {
  const r = await session.alert({
    header: 'Trasmetti Live',
    message: 'Inserire dati di trasmissione',
    inputs: [
      {
        name: 'descr',
        type: 'textarea',
        label: 'Descrizione',
        placeholder: 'Descrizione',
        value: o.descrizione,
        attributes: { rows: o.righeDescrizione },
      },
      { name: 'url', type: 'textarea', label: 'Indirizzo live', placeholder: 'Indirizzo live', value: o.url, attributes: { rows: 3 } },
    ],
    buttons: [{ text: 'Annulla', role: 'cancel' }, { text: o.conferma }],
  });
  const descrizione = String(r.values['descr'] ?? '');
  const url = String(r.values['url'] ?? '');
  if (r.text !== o.conferma || descrizione === '' || url === '') return null;
  return { descrizione, url };
}

export async function formatoNonValido(session: App): Promise<void> {
  await session.alert({ header: 'Formato non valido', message: 'Il formato del link non risulta valido. Riprovare.', buttons: ['Ok'] });
}
