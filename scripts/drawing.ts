// What the scripts that make the app's shipped pictures and sounds share: Chromium draws an SVG
// into a JPEG or WebP file, and records a chime of sine notes as MPEG-4 audio (Opus).
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';

export interface Drawing {
  /** the file written */
  path: string;
  type: 'image/jpeg' | 'image/webp';
  width: number;
  height: number;
  /** the SVG's content, without its <svg> element */
  svg: string;
}

/** Draws each picture in the page and writes its file. */
export async function drawPictures(page: Page, pictures: readonly Drawing[]): Promise<void> {
  for (const p of pictures) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}">${p.svg}</svg>`;
    const b64 = await page.evaluate(
      async ({ svg, type, width, height }) => {
        const img = new Image();
        img.src = `data:image/svg+xml;base64,${btoa(unescape(encodeURIComponent(svg)))}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')!.drawImage(img, 0, 0);
        return canvas.toDataURL(type, 0.85).split(',')[1]!;
      },
      { svg, type: p.type, width: p.width, height: p.height },
    );
    mkdirSync(dirname(p.path), { recursive: true });
    writeFileSync(p.path, Buffer.from(b64, 'base64'));
  }
}

/**
 * Records a chime: each note a sine wave of `frequency` Hz starting `at` seconds in, rising in
 * 10 ms to `level` and fading over `fade` seconds; `lengthMs` of sound in all. Writes `path`.
 */
export async function recordChime(
  page: Page,
  path: string,
  notes: readonly { frequency: number; at: number }[],
  o: { level: number; fade: number; lengthMs: number },
): Promise<void> {
  await page.setContent('<p>chime</p>');
  const b64 = await page.evaluate(
    async ({ notes, level, fade, lengthMs }) => {
      const ctx = new AudioContext({ sampleRate: 48000 });
      await ctx.resume();
      const dest = ctx.createMediaStreamDestination();
      const t0 = ctx.currentTime + 0.05;
      for (const { frequency, at } of notes) {
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.type = 'sine';
        osc.frequency.value = frequency;
        gain.gain.setValueAtTime(0, t0 + at);
        gain.gain.linearRampToValueAtTime(level, t0 + at + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.001, t0 + at + fade);
        osc.connect(gain).connect(dest);
        osc.start(t0 + at);
        osc.stop(t0 + at + fade + 0.05);
      }
      const rec = new MediaRecorder(dest.stream, { mimeType: 'audio/mp4;codecs=opus', audioBitsPerSecond: 64000 });
      const chunks: Blob[] = [];
      rec.ondataavailable = (e) => chunks.push(e.data);
      const stopped = new Promise((r) => (rec.onstop = r));
      rec.start();
      await new Promise((r) => setTimeout(r, lengthMs));
      rec.stop();
      await stopped;
      const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
      let s = '';
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    { notes, ...o },
  );
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.from(b64, 'base64'));
}
