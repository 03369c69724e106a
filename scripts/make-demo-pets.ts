// Regenerates the pet photos of the demonstration content (resources/demo-animali/): a few
// square pictures of pets, drawn by Chromium from SVG like the demonstration notices.
// Run: node --import tsx scripts/make-demo-pets.ts
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { writeSvgPictures } from './svgPictures.ts';

/**
 * Side of the square pictures, in pixels and in drawing units alike. The shapes below have fixed
 * coordinates made for 600 and the outer SVG element gets no viewBox, so a smaller value crops
 * instead of scaling: with 300 only the top left quarter of a picture would be left.
 */
const SIZE = 600;
/**
 * Background that fills the square, so it has to come first in a picture: SVG paints in document
 * order and a full-size rect added later would cover the animal. The gradient's id is fixed; that
 * works because a picture is an SVG document of its own, with one sky in it.
 */
const sky = (top: string, bottom: string) =>
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>` +
  `<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>`;
/**
 * The white glint sits 4 to the right and 5 above the centre, as y grows downwards: eye(255, 250)
 * puts it at (259, 245). It is painted after the dark circle, or it would be hidden.
 */
const eye = (x: number, y: number) =>
  `<circle cx="${x}" cy="${y}" r="14" fill="#1d1d1b"/><circle cx="${x + 4}" cy="${y - 5}" r="4" fill="#fff"/>`;

/**
 * Later strings paint over earlier ones, so a picture runs roughly from the background to body,
 * head and face. Swapping two parts can hide one, for instance the cat's slit pupils under the
 * green of its eyes.
 */
const pictures: { file: string; svg: string }[] = [
  {
    // A brown dog on a meadow.
    file: 'cane-fido.jpg',
    svg:
      sky('#bfe3ff', '#eaf6ff') +
      `<rect y="430" width="${SIZE}" height="170" fill="#8cc56b"/>` +
      `<ellipse cx="300" cy="430" rx="170" ry="95" fill="#a0673c"/>` +
      `<circle cx="300" cy="270" r="120" fill="#b5784a"/>` +
      `<ellipse cx="190" cy="250" rx="45" ry="95" fill="#6e4225" transform="rotate(18 190 250)"/>` +
      `<ellipse cx="410" cy="250" rx="45" ry="95" fill="#6e4225" transform="rotate(-18 410 250)"/>` +
      eye(255, 250) +
      eye(345, 250) +
      `<ellipse cx="300" cy="315" rx="36" ry="26" fill="#1d1d1b"/><path d="M300 340 Q300 370 270 372 M300 340 Q300 370 330 372" stroke="#1d1d1b" stroke-width="6" fill="none"/>` +
      `<path d="M285 372 Q300 410 315 372 Z" fill="#e86a7a"/>`,
  },
  {
    // A grey cat on a cushion.
    file: 'gatta-micia.jpg',
    svg:
      sky('#f6e2c8', '#fff4e6') +
      `<ellipse cx="300" cy="500" rx="240" ry="70" fill="#c0392b"/>` +
      `<ellipse cx="300" cy="420" rx="150" ry="100" fill="#8e8e93"/>` +
      `<circle cx="300" cy="260" r="115" fill="#9d9da3"/>` +
      `<path d="M200 200 L215 95 L275 165 Z" fill="#9d9da3"/><path d="M400 200 L385 95 L325 165 Z" fill="#9d9da3"/>` +
      `<path d="M218 180 L225 125 L258 163 Z" fill="#f0b3c0"/><path d="M382 180 L375 125 L342 163 Z" fill="#f0b3c0"/>` +
      `<ellipse cx="255" cy="250" rx="16" ry="22" fill="#5fae4e"/><ellipse cx="345" cy="250" rx="16" ry="22" fill="#5fae4e"/>` +
      `<ellipse cx="255" cy="250" rx="5" ry="18" fill="#1d1d1b"/><ellipse cx="345" cy="250" rx="5" ry="18" fill="#1d1d1b"/>` +
      `<path d="M288 295 L312 295 L300 310 Z" fill="#e86a7a"/>` +
      `<g stroke="#4a4a4a" stroke-width="3"><line x1="240" y1="305" x2="160" y2="290"/><line x1="240" y1="315" x2="160" y2="325"/><line x1="360" y1="305" x2="440" y2="290"/><line x1="360" y1="315" x2="440" y2="325"/></g>` +
      `<path d="M440 450 Q540 380 500 300" stroke="#8e8e93" stroke-width="30" fill="none" stroke-linecap="round"/>`,
  },
  {
    // A white rabbit in the grass.
    file: 'coniglio-birba.jpg',
    svg:
      sky('#d8f0d0', '#f4fbf1') +
      `<rect y="450" width="${SIZE}" height="150" fill="#6fb35a"/>` +
      `<ellipse cx="300" cy="430" rx="140" ry="105" fill="#f4f4f4"/>` +
      `<ellipse cx="255" cy="150" rx="35" ry="110" fill="#f4f4f4"/><ellipse cx="345" cy="150" rx="35" ry="110" fill="#f4f4f4"/>` +
      `<ellipse cx="255" cy="150" rx="16" ry="85" fill="#f6c4cf"/><ellipse cx="345" cy="150" rx="16" ry="85" fill="#f6c4cf"/>` +
      `<circle cx="300" cy="290" r="100" fill="#fafafa"/>` +
      eye(262, 280) +
      eye(338, 280) +
      `<path d="M288 320 L312 320 L300 334 Z" fill="#e86a7a"/>` +
      `<circle cx="430" cy="470" r="30" fill="#fafafa"/>`,
  },
  {
    // A small green parrot on a branch.
    file: 'pappagallo-kiwi.jpg',
    svg:
      sky('#ffe9a8', '#fff8e1') +
      `<rect x="60" y="420" width="480" height="28" rx="14" fill="#7a5230"/>` +
      `<ellipse cx="300" cy="310" rx="110" ry="140" fill="#3fa34d"/>` +
      `<circle cx="300" cy="190" r="85" fill="#5cc168"/>` +
      `<path d="M330 200 Q395 215 360 265 Q335 245 330 215 Z" fill="#f3b33d"/>` +
      eye(320, 170) +
      `<path d="M230 330 Q190 420 250 470 L270 380 Z" fill="#2f7f3a"/>` +
      `<path d="M290 440 L300 520 L320 440 Z" fill="#2f7f3a"/>` +
      `<g stroke="#f3b33d" stroke-width="8" stroke-linecap="round"><line x1="275" y1="440" x2="270" y2="430"/><line x1="325" y1="440" x2="330" y2="430"/></g>`,
  },
];

/**
 * Resolved from this script's own address, so the working directory does not matter. The closing
 * slash has to stay: without it, joining a file name would replace demo-animali instead of going
 * inside it.
 */
const folder = new URL('../resources/demo-animali/', import.meta.url);
// writeFileSync does not create folders, so this one must exist before the pictures are written;
// recursive also makes an existing folder no error.
mkdirSync(fileURLToPath(folder), { recursive: true });
await writeSvgPictures(
  pictures.map((p) => ({ ...p, width: SIZE, height: SIZE })),
  folder,
);
