// Draws pictures given as SVG into JPEG files with Chromium, for the demonstration content.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../platform/testing/index.ts';

export interface SvgPicture {
  file: string;
  width: number;
  height: number;
  /** the SVG's content, without its outer element */
  svg: string;
}

/**
 * One page draws the pictures one after another, and a failure leaves the files written before it
 * in place. The folder must exist already and its address end with a slash.
 */
export async function writeSvgPictures(pictures: readonly SvgPicture[], folder: URL): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    for (const p of pictures) {
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.width}" height="${p.height}">${p.svg}</svg>`;
      // The function runs in the page and sees no variable of this module, so it gets its input as
      // an argument and hands the picture back as base64 text.
      const b64 = await page.evaluate(
        async ({ svg, width, height }) => {
          const img = new Image();
          // Encoding keeps the # of the colours from starting a URL fragment.
          img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
          // drawImage would draw nothing before the image has loaded.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          canvas.getContext('2d')!.drawImage(img, 0, 0);
          return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
        },
        { svg, width: p.width, height: p.height },
      );
      writeFileSync(fileURLToPath(new URL(p.file, folder)), Buffer.from(b64, 'base64'));
    }
  } finally {
    await browser.close();
  }
}
