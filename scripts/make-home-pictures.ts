// Regenerates the home's pictures and its almanac sound, drawn by Chromium: the four home pictures
// a tenant without its own gets (resources/tenant/home1.webp to home4.webp), the demonstration's
// news and partner pictures (resources/demo-home/), and the almanac's chime
// (resources/media/almanacco.m4a, three soft notes). Run: node --import tsx scripts/make-home-pictures.ts
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/testing/index.ts';
import { drawPictures, recordChime } from './drawing.ts';

const NAVY = '#112f49';
const GOLD = '#e7b45a';
const CREAM = '#fff3d6';
const SAGE = '#7d9a82';
const ROSE = '#c98b8b';

/**
 * One picture to draw. folder is relative to the repository root and ends with a slash, because it
 * is joined to file by plain concatenation. type and the extension in file are given separately
 * and nothing here compares them, so they have to be kept in step by hand.
 */
interface Picture {
  folder: string;
  file: string;
  type: 'image/jpeg' | 'image/webp';
  width: number;
  height: number;
  svg: string;
}

/**
 * x is the middle of the line and y its baseline. The text goes into the markup as it is, so a
 * title with & or < would have to be escaped by the caller.
 */
const words = (x: number, y: number, size: number, colour: string, text: string) =>
  `<text x="${x}" y="${y}" font-family="serif" font-size="${size}" text-anchor="middle" fill="${colour}">${text}</text>`;
/**
 * Ground whose height follows the picture: with 800 by 500 the edge starts at (0, 350), passes
 * (400, 340) and ends at (800, 310), and the shape closes along the bottom. T mirrors the first
 * curve's control point, which keeps the join smooth.
 */
const hills = (w: number, h: number, colour: string) =>
  `<path d="M0 ${h * 0.7} Q ${w * 0.25} ${h * 0.5} ${w * 0.5} ${h * 0.68} T ${w} ${h * 0.62} V ${h} H 0 Z" fill="${colour}"/>`;
const sun = (x: number, y: number, r: number) => `<circle cx="${x}" cy="${y}" r="${r}" fill="${GOLD}" opacity="0.85"/>`;
/**
 * Five petals at steps of 72 degrees. A petal's centre lies 28 above the origin and the rotation
 * turns about the origin, so the petals spread round the centre; s scales the lot, and 2.2 brings
 * the petal tips to (28 + 30) * 2.2 = 127.6 from (x, y).
 */
const flower = (x: number, y: number, s: number, colour: string) =>
  `<g transform="translate(${x} ${y}) scale(${s})">` +
  [0, 72, 144, 216, 288].map((a) => `<ellipse rx="14" ry="30" cy="-28" fill="${colour}" transform="rotate(${a})"/>`).join('') +
  `<circle r="12" fill="${GOLD}"/></g>`;

const tenant = 'resources/tenant/';
const demo = 'resources/demo-home/';
/**
 * as const is needed because no return type is declared: type would otherwise widen to string and
 * the result would not fit Picture[].
 */
const scene = (file: string, sky: string, ground: string, title: string) => ({
  folder: tenant,
  file,
  type: 'image/webp' as const,
  width: 800,
  height: 500,
  svg: `<rect width="800" height="500" fill="${sky}"/>${sun(620, 150, 70)}${hills(800, 500, ground)}${words(400, 120, 54, CREAM, title)}`,
});
const logo = (file: string, bg: string, fg: string, name: string, mark: string): Picture => ({
  folder: demo,
  file,
  type: 'image/webp',
  width: 400,
  height: 400,
  svg: `<rect width="400" height="400" rx="40" fill="${bg}"/>${mark}${words(200, 340, 44, fg, name)}`,
});

/**
 * Paint order matters here: in the new office picture the hills come after the building and hide
 * its foot, since their edge is at y 408 in the middle while the walls reach 500.
 */
const pictures: Picture[] = [
  scene('home1.webp', NAVY, '#1d4a6e', 'Vicini a voi'),
  scene('home2.webp', '#27445e', SAGE, 'Manifesti'),
  scene('home3.webp', '#3a5573', '#5f7f66', 'News'),
  scene('home4.webp', '#4a3f5c', '#7a6a8a', 'Partner'),
  {
    folder: demo,
    file: 'news-nuova-sede.webp',
    type: 'image/webp',
    width: 900,
    height: 600,
    svg:
      `<rect width="900" height="600" fill="#dfe8ef"/><rect x="220" y="200" width="460" height="300" fill="${NAVY}"/>` +
      `<polygon points="200,210 450,90 700,210" fill="#7a2f2f"/><rect x="410" y="360" width="80" height="140" fill="${GOLD}"/>` +
      `${[260, 560].map((x) => `<rect x="${x}" y="260" width="80" height="70" fill="${CREAM}"/>`).join('')}` +
      `${hills(900, 600, SAGE)}${words(450, 580, 40, NAVY, 'La nuova sede')}`,
  },
  {
    folder: demo,
    file: 'news-orari.jpg',
    type: 'image/jpeg',
    width: 900,
    height: 600,
    svg:
      `<rect width="900" height="600" fill="${CREAM}"/><circle cx="450" cy="280" r="190" fill="#fff" stroke="${NAVY}" stroke-width="14"/>` +
      `<line x1="450" y1="280" x2="450" y2="150" stroke="${NAVY}" stroke-width="14" stroke-linecap="round"/>` +
      `<line x1="450" y1="280" x2="560" y2="320" stroke="${NAVY}" stroke-width="10" stroke-linecap="round"/>` +
      `${words(450, 560, 44, NAVY, 'Orari delle festività')}`,
  },
  logo('partner-fiori.webp', '#f5e6e8', '#7a2f4a', 'Fiori Rosa', flower(200, 160, 2.2, ROSE)),
  logo(
    'partner-marmi.webp',
    '#e9e6e0',
    '#4a4a4a',
    'Marmi Bianchi',
    `<rect x="120" y="70" width="160" height="200" rx="70" fill="#c9c4bb" stroke="#8a857c" stroke-width="6"/>`,
  ),
  logo(
    'partner-tutela.webp',
    '#e3edf5',
    NAVY,
    'Tutela Viva',
    `<path d="M200 60 L300 100 V180 Q300 250 200 290 Q100 250 100 180 V100 Z" fill="${NAVY}"/>`,
  ),
  logo('partner-viaggi.webp', '#eef3e6', '#3f5f2f', 'Viaggi Sereni', `${sun(200, 170, 80)}${hills(400, 300, SAGE)}`),
  {
    folder: demo,
    file: 'almanacco-santo.webp',
    type: 'image/webp',
    width: 600,
    height: 600,
    svg: `<rect width="600" height="600" fill="#f4ecd8"/><circle cx="300" cy="230" r="120" fill="none" stroke="${GOLD}" stroke-width="16"/>${words(300, 500, 48, NAVY, 'Il santo del giorno')}`,
  },
  {
    folder: demo,
    file: 'almanacco-curiosita.webp',
    type: 'image/webp',
    width: 600,
    height: 600,
    svg: `<rect width="600" height="600" fill="#e6eef4"/>${flower(300, 240, 3, SAGE)}${words(300, 500, 48, NAVY, 'Lo sapevi?')}`,
  },
];

const root = new URL('../', import.meta.url);
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  // folder and file leave the object and come back as one absolute path; the rest goes on
  // unchanged. The call is awaited before the chime, which uses the same page.
  await drawPictures(
    page,
    pictures.map(({ folder, file, ...p }) => ({ ...p, path: fileURLToPath(new URL(folder + file, root)) })),
  );
  const notes = [
    { frequency: 659.3, at: 0 },
    { frequency: 784, at: 0.22 },
    { frequency: 1046.5, at: 0.44 },
  ];
  await recordChime(page, fileURLToPath(new URL('resources/media/almanacco.m4a', root)), notes, { level: 0.5, fade: 0.8, lengthMs: 1400 });
} finally {
  // Runs after a failure too, so no Chromium process is left behind when a drawing or the
  // recording throws.
  await browser.close();
}
