// Regenerates the notice pictures of the demonstration content (resources/demo/): a few
// funeral notices, a deceased's photo and a keepsake, drawn by Chromium from SVG.
// Run: node --import tsx scripts/make-demo-notices.ts
import { writeSvgPictures, type SvgPicture } from './svgPictures.ts';

/**
 * Ink for text, cross and rule, and for the frame when a notice names no colour.
 */
const INK = '#1d1d1b';
/**
 * The ampersand goes first; done last, it would escape again the ampersands that the other two
 * replacements add. Quotes stay as they are, so the result suits element text and not attribute
 * values.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * `x` is the centre line and `y` the top. `cross(400, 44)` gives an upright from 395 to 405 across
 * and 44 to 108 down, and a bar from 378 to 422 across and 60 to 70 down.
 */
const cross = (x: number, y: number) =>
  `<g fill="${INK}"><rect x="${x - 5}" y="${y}" width="10" height="64"/><rect x="${x - 22}" y="${y + 16}" width="44" height="10"/></g>`;

/** A landscape notice: cross, opening line, name, lines of text. */
function notice(opening: string, name: string, lines: string[], border = INK): string {
  // Baselines start at 350 and sit 34 apart, centred on 400, half the width: three lines land at
  // 350, 384 and 418. A sixth, at 520, still fits above the frame's inner edge at 539; a seventh,
  // at 554, would not. SVG text doesn't wrap here, so a long line has to be split by hand into two
  // entries. `border` colours only the frame and goes in unescaped, so pass a plain colour.
  const text = lines.map((l, i) => `<text x="400" y="${350 + i * 34}" font-size="22" text-anchor="middle">${esc(l)}</text>`).join('');
  return (
    `<rect width="800" height="560" fill="#ffffff"/><rect x="16" y="16" width="768" height="528" fill="none" stroke="${border}" stroke-width="10"/>` +
    `<g font-family="serif" fill="${INK}">${cross(400, 44)}` +
    `<text x="400" y="160" font-size="24" font-style="italic" text-anchor="middle">${esc(opening)}</text>` +
    `<text x="400" y="240" font-size="58" font-weight="bold" letter-spacing="3" text-anchor="middle">${esc(name)}</text>` +
    `<line x1="220" y1="278" x2="580" y2="278" stroke="${INK}" stroke-width="1.5"/>${text}</g>`
  );
}

/**
 * File names must match those that scripts/demoContent.ts passes to `pic`, since the rows point at
 * these files. Pictures made with `notice` keep 800 by 560, the size its coordinates are fixed to;
 * the portrait draws its own shapes at 400 by 500. Names and ages are drawn into the image, so a
 * change there has to be repeated in the demonstration rows, as with 84 for Mario Rossi.
 */
const pictures: SvgPicture[] = [
  {
    file: 'mario-rossi.jpg',
    width: 800,
    height: 560,
    svg: notice('È mancato all’affetto dei suoi cari', 'MARIO ROSSI', [
      'di anni 84',
      'Ne danno il triste annuncio la moglie Carla, i figli Luca e Sara.',
      'Le esequie nella chiesa di San Michele Arcangelo.',
    ]),
  },
  {
    file: 'giuseppina-bianchi.jpg',
    width: 800,
    height: 560,
    svg: notice('Serenamente è tornata alla casa del Padre', 'GIUSEPPINA BIANCHI', [
      'ved. Conti, di anni 91',
      'Lo annunciano i figli, i nipoti e i parenti tutti.',
      'Il rosario sarà recitato la sera prima delle esequie.',
    ]),
  },
  {
    file: 'luigi-verdi.jpg',
    width: 800,
    height: 560,
    svg: notice('Improvvisamente è mancato', 'LUIGI VERDI', [
      'di anni 67',
      'Ne danno l’annuncio la moglie Anna e i fratelli.',
      'Non fiori ma opere di bene.',
    ]),
  },
  {
    file: 'anna-esposito.jpg',
    width: 800,
    height: 560,
    svg: notice(
      'Nel trigesimo della scomparsa di',
      'ANNA ESPOSITO',
      ['i familiari la ricordano con immutato affetto', 'nella Santa Messa che sarà celebrata', 'nella chiesa parrocchiale.'],
      '#5b4a2e',
    ),
  },
  {
    file: 'francesco-romano.jpg',
    width: 800,
    height: 560,
    svg: notice(
      'Nel primo anniversario della scomparsa di',
      'FRANCESCO ROMANO',
      ['la moglie e i figli lo ricordano', 'a quanti lo conobbero e gli vollero bene.', 'Una Santa Messa sarà celebrata in suffragio.'],
      '#2e4a5b',
    ),
  },
  {
    file: 'rossi-partecipazione-1.jpg',
    width: 800,
    height: 560,
    svg: notice('Partecipano al dolore della famiglia', 'MARIO ROSSI', ['gli amici del circolo bocciofilo', 'con affetto e riconoscenza.']),
  },
  {
    file: 'rossi-partecipazione-2.jpg',
    width: 800,
    height: 560,
    svg: notice('I condomini di via Roma 12 sono vicini', 'ALLA FAMIGLIA ROSSI', ['per la perdita del caro Mario.']),
  },
  {
    file: 'rossi-ringraziamento.jpg',
    width: 800,
    height: 560,
    svg: notice('La famiglia di', 'MARIO ROSSI', [
      'ringrazia quanti hanno partecipato al suo dolore',
      'con la presenza, i fiori e le preghiere.',
    ]),
  },
  {
    file: 'rossi-ricordino.jpg',
    width: 800,
    height: 560,
    svg: notice('In ricordo di', 'MARIO ROSSI', ['1942 – 2026', '«Chi vive nel cuore di chi resta non muore mai»'], '#8a6d3b'),
  },
  {
    file: 'teresa-gallo.jpg',
    width: 800,
    height: 560,
    svg: notice('È mancata all’affetto dei suoi cari', 'TERESA GALLO', ['di anni 88', 'Lo annunciano i figli e i nipoti.']),
  },
  {
    file: 'antonio-marino.jpg',
    width: 800,
    height: 560,
    svg: notice('È mancato', 'ANTONIO MARINO', ['di anni 79', 'Ne danno il triste annuncio i familiari.']),
  },
  {
    file: 'elena-ferri.jpg',
    width: 800,
    height: 560,
    svg: notice('Nel decimo anniversario della scomparsa di', 'ELENA FERRI', ['i figli la ricordano con amore.'], '#2e4a5b'),
  },
  {
    file: 'mario-rossi-foto.jpg',
    width: 400,
    height: 500,
    svg:
      `<rect width="400" height="500" fill="#d9d4cc"/><circle cx="200" cy="190" r="90" fill="#8d8476"/>` +
      `<path d="M40 500 C60 330 340 330 360 500 Z" fill="#8d8476"/>`,
  },
];

// This folder is the one `copyPictures` reads, so a picture written here reaches a data folder
// when that is next seeded, unless a file of the same name is already there.
await writeSvgPictures(pictures, new URL('../resources/demo/', import.meta.url));
