// Regenerates resources/media/notifica.m4a, the app's notification sound: a soft two-note chime
// (A5 then E6), recorded by Chromium as MPEG-4 audio (Opus). Run: node --import tsx scripts/make-sound.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/testing/index.ts';

const out = fileURLToPath(new URL('../resources/media/notifica.m4a', import.meta.url));
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent('<p>chime</p>');
  const b64 = await page.evaluate(async () => {
    const ctx = new AudioContext({ sampleRate: 48000 });
    await ctx.resume();
    const dest = ctx.createMediaStreamDestination();
    const t0 = ctx.currentTime + 0.05;
    for (const [frequency, at] of [
      [880, 0],
      [1318.5, 0.18],
    ] as const) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = frequency;
      gain.gain.setValueAtTime(0, t0 + at);
      gain.gain.linearRampToValueAtTime(0.6, t0 + at + 0.01);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + at + 0.55);
      osc.connect(gain).connect(dest);
      osc.start(t0 + at);
      osc.stop(t0 + at + 0.6);
    }
    const rec = new MediaRecorder(dest.stream, { mimeType: 'audio/mp4;codecs=opus', audioBitsPerSecond: 64000 });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start();
    await new Promise((r) => setTimeout(r, 900));
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  writeFileSync(out, Buffer.from(b64, 'base64'));
  console.log(`wrote ${out}`);
} finally {
  await browser.close();
}
