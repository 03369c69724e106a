// A small but valid PDF of an HTML page's text, for development and tests: one Helvetica
// text column, pages of fixed size. A real renderer can stand behind the same shell method.
import { Parser } from 'htmlparser2';

const LINES_PER_PAGE = 54;
const CHARS_PER_LINE = 92;

/**
 * Turns block tags into line breaks, then trims and wraps each line. Text in script, style and
 * head is dropped, and a page without text gives one empty line, so the PDF has at least one page.
 */
function htmlText(html: string): string[] {
  const blocks = new Set(['p', 'div', 'br', 'li', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'table', 'section', 'article']);
  // A depth, not a flag: a style inside head must not end the skipping when it closes.
  let skip = 0;
  let text = '';
  const parser = new Parser(
    {
      onopentag(name) {
        if (name === 'script' || name === 'style' || name === 'head') skip++;
        if (blocks.has(name)) text += '\n';
      },
      onclosetag(name) {
        if (name === 'script' || name === 'style' || name === 'head') skip = Math.max(0, skip - 1);
        if (blocks.has(name)) text += '\n';
      },
      ontext(t) {
        if (!skip) text += t.replace(/\s+/g, ' ');
      },
    },
    { decodeEntities: true },
  );
  parser.write(html);
  parser.end();
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') {
      // Runs of blank lines shrink to one, and none is kept at the start.
      if (lines.length > 0 && lines[lines.length - 1] !== '') lines.push('');
      continue;
    }
    // Wrap at word boundaries; a word longer than a line is cut.
    let rest = line;
    while (rest.length > CHARS_PER_LINE) {
      // A space at index 92 still counts, so a line can be a full 92 characters long.
      const cut = rest.lastIndexOf(' ', CHARS_PER_LINE);
      const at = cut > 0 ? cut : CHARS_PER_LINE;
      lines.push(rest.slice(0, at));
      rest = rest.slice(at).trimStart();
    }
    lines.push(rest);
  }
  return lines.length > 0 ? lines : [''];
}

/** PDF string literal in WinAnsi (Latin-1); characters outside it become "?". */
function pdfString(s: string): string {
  let out = '';
  for (const ch of s) {
    // Going by code point makes an emoji one "?", not two.
    const code = ch.codePointAt(0)!;
    const c = code > 255 ? '?' : ch;
    out += c === '\\' || c === '(' || c === ')' ? `\\${c}` : c;
  }
  return `(${out})`;
}

export function minimalPdf(html: string, title?: string): Uint8Array {
  const lines = htmlText(html);
  const pages: string[][] = [];
  for (let i = 0; i < lines.length; i += LINES_PER_PAGE) pages.push(lines.slice(i, i + LINES_PER_PAGE));
  const objects: string[] = [];
  // Objects 1 to 4 are fixed; each page then takes two numbers, itself and its content. Two pages
  // get 5 and 7, with contents 6 and 8.
  const pageIds = pages.map((_, i) => 5 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>';
  objects[4] = `<< /Producer (lumo) /Title ${pdfString(title ?? '')} >>`;
  pages.forEach((pageLines, i) => {
    // The ' operator moves down by the TL distance before it shows its string, so TL must be set
    // first.
    const body = ['BT', '/F1 10 Tf', '12 TL', '50 800 Td', ...pageLines.map((l) => `${pdfString(l)} '`), 'ET'].join('\n');
    objects[pageIds[i]!] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i]! + 1} 0 R >>`;
    objects[pageIds[i]! + 1] = `<< /Length ${Buffer.byteLength(body, 'latin1')} >>\nstream\n${body}\nendstream`;
  });
  let out = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // Offsets count bytes in Latin-1, the encoding of the final write; UTF-8 lengths would shift
    // the table. Object 1 starts at 15, right after the header.
    offsets[id] = Buffer.byteLength(out, 'latin1');
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  // Entries must be exactly 20 bytes each, hence the padding and the space before the line break.
  // The count includes the free entry 0.
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R /Info 4 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(out, 'latin1'));
}
