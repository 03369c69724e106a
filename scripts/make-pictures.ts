// Regenerates the pictures a cloud server shows for a tenant whose own are not in its data folder
// (resources/tenant/): the logo (JPEG), the page icon, the card background and the kiosk
// slideshow's three fixed pictures (WebP), drawn by Chromium from SVG.
// Run: node --import tsx scripts/make-pictures.ts
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/testing/index.ts';
import { drawPictures } from './drawing.ts';

/**
 * make-home-pictures.ts holds its own copy of these three colours, so a change has to be made in
 * both scripts for the pictures to keep matching.
 */
const NAVY = '#112f49';
const GOLD = '#e7b45a';
const CREAM = '#fff3d6';
/**
 * The origin is the centre of the round lower part, with the tip 50 above it and the bottom 24
 * below. In the logo, flame(200, 190, 2.2) has its tip at y 190 - 110 = 80 and its bottom near
 * 243, which the rectangle painted afterwards from 222 partly covers.
 */
const flame = (x: number, y: number, s: number) =>
  `<g transform="translate(${x} ${y}) scale(${s})">` +
  `<path d="M0 -50 C16 -28 24 -16 24 0 A24 24 0 0 1 -24 0 C-24 -16 -16 -28 0 -50 Z" fill="${GOLD}"/>` +
  `<path d="M0 -24 C8 -13 12 -7 12 1 A12 12 0 0 1 -12 1 C-12 -7 -8 -13 0 -24 Z" fill="${CREAM}"/></g>`;

/**
 * The slideshow's rows give three lines of text apiece, and their order sets the file number: the
 * first row, with index 0, becomes totem-1.webp. Moving a row therefore changes which file its
 * text lands in.
 */
const pictures: { file: string; type: 'image/jpeg' | 'image/webp'; width: number; height: number; svg: string }[] = [
  {
    file: 'logo.jpg',
    type: 'image/jpeg',
    width: 400,
    height: 400,
    svg:
      `<rect width="400" height="400" fill="#ffffff"/><circle cx="200" cy="170" r="120" fill="none" stroke="${NAVY}" stroke-width="8"/>` +
      `${flame(200, 190, 2.2)}<rect x="176" y="222" width="48" height="44" rx="6" fill="${NAVY}"/>` +
      `<text x="200" y="350" font-family="serif" font-size="46" letter-spacing="8" text-anchor="middle" fill="${NAVY}">LUMO</text>`,
  },
  {
    file: 'icona.webp',
    type: 'image/webp',
    width: 192,
    height: 192,
    svg: `<rect width="192" height="192" rx="36" fill="${NAVY}"/>${flame(96, 104, 1.5)}<rect x="80" y="128" width="32" height="30" rx="4" fill="${CREAM}"/>`,
  },
  {
    file: 'bigliettino.webp',
    type: 'image/webp',
    width: 800,
    height: 1200,
    svg:
      `<rect width="800" height="1200" fill="#f6f1e7"/><rect x="40" y="40" width="720" height="1120" fill="none" stroke="#c3a463" stroke-width="4"/>` +
      `<rect x="56" y="56" width="688" height="1088" fill="none" stroke="#c3a463" stroke-width="1.5"/>${flame(400, 170, 1.2)}`,
  },
  ...[
    ['Lumo', 'Onoranze funebri', 'Vi accompagniamo con cura'],
    ['Libro firma', 'Lasciate un pensiero', 'alla famiglia'],
    ['Informazioni', 'Chiedete al personale', 'in reception'],
  ].map(([a, b, c], i) => ({
    file: `totem-${i + 1}.webp`,
    type: 'image/webp' as const,
    width: 1080,
    height: 1920,
    svg:
      `<rect width="1080" height="1920" fill="${NAVY}"/><rect x="60" y="60" width="960" height="1800" fill="none" stroke="${GOLD}" stroke-width="6"/>` +
      `${flame(540, 620, 4)}` +
      `<text x="540" y="1020" font-family="serif" font-size="110" text-anchor="middle" fill="${CREAM}">${a}</text>` +
      `<text x="540" y="1160" font-family="serif" font-size="64" text-anchor="middle" fill="${GOLD}">${b}</text>` +
      `<text x="540" y="1260" font-family="serif" font-size="64" text-anchor="middle" fill="${GOLD}">${c}</text>`,
  })),
];

/**
 * The closing slash makes the file names resolve inside tenant, not beside it.
 */
const folder = new URL('../resources/tenant/', import.meta.url);
const browser = await launchChromium();
try {
  // file is taken out and replaced by the absolute path made from it; type, width, height and svg
  // pass through.
  await drawPictures(
    await browser.newPage(),
    pictures.map(({ file, ...p }) => ({ ...p, path: fileURLToPath(new URL(file, folder)) })),
  );
} finally {
  await browser.close();
}
