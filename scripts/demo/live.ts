// The demonstration's live streams, video memories and kiosk: a public live stream of Mario
// Rossi's funeral, a news post playing a video, the agency's flip-book memory for each of his
// relatives (a page kept in the tenant's video folder of the file server), and the funeral
// home's administrator, whose phone can become the kiosk. Written through the ordinary saves, inside the demonstration's session.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { newId } from '../../platform/core/index.ts';
import { Dirette, hashPassword, News, Utenti, Videoflip } from '../../server/classes/LumoDBLibreria/index.ts';
import { getSettings } from '../../server/settings.ts';
import { getNomeCartella, getServerFileAruba } from '../../server/tenants/ProfiloCliente.ts';

export const DEMO_ADMIN_MAIL = 'agenzia@example.com';
export const DEMO_FLIPBOOK = 'ricordo-mario-rossi.html';
export const DEMO_NEWS_VIDEO = 'https://www.youtube.com/embed/dQw4w9WgXcQ';

/** A page that turns its leaves by itself: styles only, since the frame that shows it runs no script of its own origin. */
const flipbook = (nome: string, data: string) => `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>Ricordo di ${nome}</title>
<style>
html,body{margin:0;height:100%;background:#112f49;font-family:Georgia,serif;color:#fff3d6}
.book{position:relative;height:100%;display:flex;align-items:center;justify-content:center}
.leaf{position:absolute;width:80%;max-width:520px;padding:48px 32px;border:3px solid #e7b45a;border-radius:12px;text-align:center;opacity:0;animation:leaf 15s infinite}
.leaf:nth-child(2){animation-delay:5s}.leaf:nth-child(3){animation-delay:10s}
@keyframes leaf{0%{opacity:0;transform:rotateY(60deg)}6%,30%{opacity:1;transform:none}36%,100%{opacity:0;transform:rotateY(-60deg)}}
h1{font-weight:normal;font-size:2.2em;margin:0 0 .4em}p{font-size:1.3em;line-height:1.5}
</style></head><body><div class="book">
<div class="leaf"><h1>${nome}</h1><p>${data}</p></div>
<div class="leaf"><p>«Chi vive nel cuore di chi resta non muore mai.»</p></div>
<div class="leaf"><p>Con affetto,<br>la famiglia</p></div>
</div></body></html>
`;

export interface LiveDemo {
  tenant: number;
  dataDir: string;
  announcement: { id: string; name: string; funeral: number };
  relatives: readonly Utenti[];
  datadecesso: string;
  now: number;
}

export async function seedLiveDemo(o: LiveDemo): Promise<void> {
  const folder = join(o.dataDir, 'fileserver', 'lumopubblica', getNomeCartella(o.tenant) ?? '', 'video');
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, DEMO_FLIPBOOK),
    flipbook(o.announcement.name, `Ci ha lasciati il ${o.datadecesso.split('-').reverse().join('/')}`),
  );

  const admin = Object.assign(new Utenti(), {
    modulocliente: o.tenant,
    cognomenome: 'Agenzia Lumo',
    email: DEMO_ADMIN_MAIL,
    amministratore: true,
    password: await hashPassword(getSettings().demoPassword?.reveal() ?? newId()),
  });
  await admin.markInserted().saveOrThrow();

  // Started half an hour ago: its live dot is red.
  const stream = Object.assign(new Dirette(), {
    idmanifesto: o.announcement.id,
    modulocliente: o.tenant,
    url: 'https://www.youtube.com/embed/5qap5aO4i9A',
    descrizione: `Diretta Esequie di ${o.announcement.name}`,
    dataora: new Date(o.now - 30 * 60_000).toISOString(),
    privato: false,
  });
  await stream.markInserted().saveOrThrow();

  // A news post whose card plays a video site's player: a tap shows it full screen.
  await Object.assign(new News(), {
    id: newId(),
    modulocliente: o.tenant,
    dataora: new Date(o.now - 2 * 3_600_000).toISOString(),
    titolo: 'Le esequie in diretta: come seguirle dall’app',
    immagine: DEMO_NEWS_VIDEO,
  })
    .markInserted()
    .saveOrThrow();

  const url = `${getServerFileAruba(o.tenant) ?? ''}/video/${DEMO_FLIPBOOK}`;
  for (const r of o.relatives) {
    const v = Object.assign(new Videoflip(), {
      id: newId(),
      modulocliente: o.tenant,
      idmanifesto: o.announcement.id,
      idutente: r.id,
      email: r.email,
      nomecognomedef: o.announcement.name,
      datadecesso: o.datadecesso,
      datainvio: new Date(o.now).toISOString().slice(0, 10),
      idfunerale: o.announcement.funeral,
      urlcontenuto: url,
      video: false,
      inviatodaagenzia: '1',
    });
    await v.markInserted().saveOrThrow();
  }
}
