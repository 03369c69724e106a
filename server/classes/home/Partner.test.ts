// The partner screens and the contacts: the two grids of partners, a partner's detail with its
// slides and buttons, the banner's choice and tap, and the offices and contacts of the tenant.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { UiElement } from '../../../platform/ui/index.ts';
import { Contatti as ContattiDoc, DatiSede, Partners, Partnersquor } from '../LumoDBLibreria/index.ts';
import { homeRig, type HomeRig } from '../../testing/homeRig.ts';
import { BannerPartner } from './BannerPartner.ts';
import { Contatti } from './Contatti.ts';
import { Partner } from './Partner.ts';
import { PartnerDettaglio } from './PartnerDettaglio.ts';
import { Pages } from '../Pages.ts';

/**
 * Each test builds a rig for a phone or the web, stores records, pushes a screen and reads the
 * result through the driver `d` and the view on top. The rig's `files` holds the size of each
 * local copy and `downloads` the size a fetch of an address delivers, while `opened` and
 * `downloaded` record what the screens did. Rigs are not shared, and each is closed in a
 * `finally`, so a failed assertion does not leave one running.
 */
const at = (el: UiElement | undefined, path: string) => `#${el?.id ?? 'missing'}/${path}`;
const LOCAL = 'http://127.0.0.1:9/local-filesystem/';
/**
 * Writes a partner of either class for tenant 10001. `values` is spread last, so a test can
 * replace the default logo or name. The id also names the logo file: Q1 gets `Q1.webp`, the name
 * the tests use as key in `r.files`.
 */
const partner = (
  r: HomeRig,
  cls: typeof Partners | typeof Partnersquor,
  id: string,
  values: Partial<Partners> & { ordine?: number } = {},
) => r.put(cls as typeof Partners, { id, modulocliente: 10001, logo: `https://f.test/loghi/${id}.webp`, ragsoc: `Ditta ${id}`, ...values });

describe('the partner list', () => {
  test("the app's partners by their order, then the funeral home's; a heading only over a list with rows", async () => {
    const r = await homeRig('phone');
    try {
      // Q2 is stored before Q1, so the expected order Q1, Q2 can only come from `ordine` and not
      // from the order of insertion.
      await partner(r, Partnersquor, 'Q2', { ordine: 2 });
      await partner(r, Partnersquor, 'Q1', { ordine: 1 });
      await partner(r, Partners, 'P1', { logo: '' as never });
      // The two sizes stand on either side of the limit: 2049 bytes is used as it is, 2048 counts
      // as too short and is fetched again. The fetch set up below delivers 1000 bytes, also too
      // short, so Q2 shows its remote address.
      r.files.set('partners/QUORDEMO1/Q1.webp', 2049);
      r.files.set('partners/QUORDEMO1/Q2.webp', 2048);
      r.downloads.set('https://f.test/loghi/Q2.webp', 1000);
      await r.push(Partner);
      const view = r.top() as Partner;
      await r.d.advance(100);
      const { d } = r;
      assert.deepEqual(
        view.partnerQuorDm.rows.map((p) => p.id),
        ['Q1', 'Q2'],
      );
      const [q1, q2] = view.partnerQuorDm.rowElements;
      const p1 = view.partnerAgenziaDm.rowElements[0];
      assert.deepEqual(
        [
          d.isShown('listQuor'),
          d.isShown('listAgenzia'),
          d.prop(at(q1, 'logo'), 'src'),
          d.prop(at(q2, 'logo'), 'src'),
          d.isShown(at(p1, 'attesaLoad')),
        ],
        [true, true, `${LOCAL}partners/QUORDEMO1/Q1.webp`, 'https://f.test/loghi/Q2.webp', false],
      );
      // The short copy is fetched again and, short again, leaves no file behind.
      assert.deepEqual(
        [r.downloaded, r.files.has('partners/QUORDEMO1/Q2.webp')],
        [['https://f.test/loghi/Q2.webp → partners/QUORDEMO1/Q2.webp'], false],
      );
      // P1 was stored with an empty logo, so it gets the picture for a missing image, and its
      // spinner was already seen to be gone.
      assert.match(String(d.prop(at(p1, 'logo'), 'src')), /immagine-assente/);
      // A tap on the card has to open the detail of that very row; the name checked below belongs
      // to Q1 and to no other partner here.
      await d.tap(at(q1, 'card'));
      await d.advance(600);
      const detail = r.top() as PartnerDettaglio;
      assert.equal(d.text(d.at(detail, 'nomeAgenziaLbl')), 'Ditta Q1');
    } finally {
      await r.close();
    }
  });

  test('no partners of either kind: only the header; the shuffled list changes from opening to opening', async () => {
    const r = await homeRig('phone');
    try {
      await r.push(Partner);
      assert.deepEqual([r.d.isShown('listQuor'), r.d.isShown('listAgenzia')], [false, false]);
      // Twelve rows have 12! = 479,001,600 orders, so with an even shuffle three equal openings
      // are practically impossible. With two or three rows this test would fail now and then by
      // chance.
      for (let k = 0; k < 12; k++) await partner(r, Partners, `P${k}`);
      const order = async () => {
        await r.push(Partner);
        return (r.top() as Partner).partnerAgenziaDm.rows.map((p) => p.id).join();
      };
      // Each opening's ids are joined into one string, so the set counts distinct orders; more
      // than one shows that the order is not fixed.
      const seen = new Set([await order(), await order(), await order()]);
      assert.ok(seen.size > 1);
    } finally {
      await r.close();
    }
  });
});

describe("a partner's detail", () => {
  test('slides of the logo and the photos in order, the copies over 2048 bytes, the rest fetched behind', async () => {
    const r = await homeRig('phone');
    try {
      // Three cases in one partner: the logo's copy of 5000 bytes is used, `uno.jpg` at exactly
      // 2048 is not, and `tre.jpg` has no copy at all. `foto2` is left out on purpose: the gap
      // must give no empty slide.
      r.files.set('partners/QUORDEMO1/logo.webp', 5000);
      r.files.set('partners/QUORDEMO1/uno.jpg', 2048);
      r.downloads.set('https://f.test/tre.jpg', 9000);
      const p = await partner(r, Partners, 'P1', {
        logo: 'https://f.test/a/logo.webp',
        foto1: 'https://f.test/uno.jpg',
        foto3: 'https://f.test/tre.jpg',
        email: 'info@fiori.test',
        telefono: '051 123',
        indirizzo: 'Via Roma 1, Bologna',
        web: 'www.fiori.test',
        testo: 'Dal 1950',
      });
      await r.push(PartnerDettaglio, { dettaglio: p });
      const view = r.top() as PartnerDettaglio;
      const { d } = r;
      // The last two slides keep their remote addresses although `tre.jpg` is downloaded
      // meanwhile; the new copy serves a later opening.
      assert.deepEqual(
        view.slides.rows.map((s) => s.pathFile),
        [`${LOCAL}partners/QUORDEMO1/logo.webp`, 'https://f.test/uno.jpg', 'https://f.test/tre.jpg'],
      );
      assert.ok(r.files.has('partners/QUORDEMO1/tre.jpg'), 'filled in the background for next time');
      for (const [b, want] of [
        ['emailBtt', 'mailto:info@fiori.test'],
        ['chiamaBtt', 'tel:051 123'],
        ['mappaBtt', 'https://www.google.com/maps/place/Via+Roma+1%2C+Bologna'],
        ['webBtt', 'https://www.fiori.test/'],
      ] as const) {
        await d.tap(d.at(view, b));
        assert.equal(r.opened.at(-1), want, b);
      }
      assert.equal(d.text(d.at(view, 'testoLbl')), 'Dal 1950');
    } finally {
      await r.close();
    }
  });

  test('only the buttons of the fields it has; on the web they carry their links', async () => {
    for (const kind of ['phone', 'web'] as const) {
      const r = await homeRig(kind);
      try {
        // Has only an e-mail and an address, so of the four buttons the first and third are
        // expected on both kinds of rig.
        const p = await partner(r, Partners, 'P1', { email: 'info@fiori.test', indirizzo: 'Piazza Maggiore' });
        await r.push(PartnerDettaglio, { dettaglio: p });
        const v = r.top()!;
        const { d } = r;
        assert.deepEqual(
          ['emailBtt', 'chiamaBtt', 'mappaBtt', 'webBtt'].map((b) => d.isShown(d.at(v, b))),
          [true, false, true, false],
          kind,
        );
        // On the web the link is read from the button's `href` without a tap.
        if (kind === 'web') assert.equal(d.prop(d.at(v, 'mappaBtt'), 'href'), 'https://www.google.com/maps/place/Piazza+Maggiore');
      } finally {
        await r.close();
      }
    }
  });
});

describe('the partner banner', () => {
  test('no partner: its placeholders, and a tap opens nothing; a partner of either list opens from its own class', async () => {
    const r = await homeRig('web');
    try {
      // A banner chooses its partner while loading, so a new one is made after the data changes;
      // the empty one would keep its missing choice.
      const make = async () =>
        r.d.run(async () => {
          const b = new BannerPartner(r.app);
          await b.load({});
          return b;
        });
      const empty = await make();
      assert.equal(empty.scelto, undefined);
      await r.d.run(() => empty.apri());
      assert.equal(r.top(), undefined);
      // The only partner stored, so the banner's choice is certain. `quor` must be true because
      // the record is a `Partnersquor`, and the detail has to be looked up in that class.
      await partner(r, Partnersquor, 'Q1', { descrizione: 'Assicurazioni' });
      const b = await make();
      assert.deepEqual([b.scelto?.quor, b.el.aziendaLbl.text, b.el.descrizioneLbl.text], [true, 'Ditta Q1', 'Assicurazioni']);
      await r.d.run(() => b.apri());
      await r.d.advance(600);
      assert.ok((r.top() as PartnerDettaglio).el.nomeAgenziaLbl.text === 'Ditta Q1');
      // Gone since it was chosen: nothing opens.
      await r.store.execute('DELETE FROM partnersquor');
      // Screens are counted because the detail from the first tap is still open: looking at the
      // top view could not tell it from a second one.
      const screens = () => Pages.of(r.app).screens.length;
      const before = screens();
      await r.d.run(() => b.apri());
      await r.d.advance(600);
      assert.equal(screens(), before);
    } finally {
      await r.close();
    }
  });
});

describe('offices and contacts', () => {
  test('the main offices first; the buttons of each card open their links', async () => {
    const r = await homeRig('phone');
    try {
      // The branch is stored first and the main office second, so the expected order has to come
      // from `sedeprincipale`.
      await r.put(DatiSede, {
        id: 'S1',
        modulocliente: 10001,
        descrizione: 'Filiale',
        indirizzo: 'Via Emilia 5',
        tel: '051 1',
        email: 'f@a.test',
      });
      await r.put(DatiSede, {
        id: 'S2',
        modulocliente: 10001,
        descrizione: 'Sede centrale',
        indirizzo: 'Via Roma 1',
        sedeprincipale: true,
      });
      await r.put(ContattiDoc, { id: 'K1', modulocliente: 10001, nome: 'Giulia', tel: '333 123 4567', email: 'g@a.test' });
      await r.push(Contatti);
      const view = r.top() as Contatti;
      const { d } = r;
      assert.deepEqual(
        view.dmSedi.rows.map((s) => s.descrizione),
        ['Sede centrale', 'Filiale'],
      );
      assert.equal(d.text('lblNomeAgenzia'), r.app.getNomeAgenzia(10001));
      assert.equal(d.prop('imgLogo', 'src'), `${LOCAL}loghi/QUORDEMO1/10001.jpg`);
      // Row 1 is the branch, which has telephone, address and e-mail; the main office in row 0 has
      // only an address and serves the empty case at the end.
      const sede = view.dmSedi.rowElements[1];
      const contatto = view.dmContatti.rowElements[0];
      // For WhatsApp the number "333 123 4567" loses its spaces and gains the prefix +39, with the
      // plus written as %2B; the ordinary call link keeps the number as stored.
      for (const [target, want] of [
        [at(sede, 'chiamaSedeBtt'), 'tel:051 1'],
        [at(sede, 'mappaBtt'), 'https://www.google.com/maps/place/Via+Emilia+5'],
        [at(sede, 'mailSedeBtt'), 'mailto:f@a.test'],
        [at(contatto, 'chiamaBtt'), 'tel:333 123 4567'],
        [at(contatto, 'whatsappBtt'), 'https://api.whatsapp.com/send?phone=%2B393331234567'],
        [at(contatto, 'mailBtt'), 'mailto:g@a.test'],
      ] as const) {
        await d.tap(target);
        assert.equal(r.opened.at(-1), want, target);
      }
      // A card shows all its buttons; one whose field is empty opens nothing.
      const before = r.opened.length;
      await d.tap(at(view.dmSedi.rowElements[0], 'mailSedeBtt'));
      assert.equal(r.opened.length, before);
    } finally {
      await r.close();
    }
  });
});
