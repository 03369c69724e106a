// Regenerates resources/media/notifica.m4a, the app's notification sound: a soft two-note chime
// (A5 then E6), recorded by Chromium as MPEG-4 audio (Opus). Run: node --import tsx scripts/make-sound.ts
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/testing/index.ts';
import { recordChime } from './drawing.ts';

const out = fileURLToPath(new URL('../resources/media/notifica.m4a', import.meta.url));
const browser = await launchChromium();
try {
  const notes = [
    { frequency: 880, at: 0 },
    { frequency: 1318.5, at: 0.18 },
  ];
  await recordChime(await browser.newPage(), out, notes, { level: 0.6, fade: 0.55, lengthMs: 900 });
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
