// The modules a source file imports, read from its text: static imports and re-exports (type-only
// ones too), side-effect imports and import() of a literal. Comments, the text of strings,
// templates and regular expressions are skipped, so that code quoted there counts for nothing.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname, sep } from 'node:path';

export interface SourceImport {
  /** The importing file, relative to the root, with "/" separators. */
  from: string;
  /** The specifier as written. */
  specifier: string;
  /** The file it names, relative to the root, for a relative specifier; null for a package. */
  target: string | null;
}

const SOURCE = /\.(?:ts|mts|cts|js|mjs|cjs)$/;
// After these, a "/" starts a regular expression rather than a division.
const BEFORE_REGEX = /^(?:[(,=:[!&|?{};+\-*%<>~^]|return|typeof|case|in|of|new|delete|void|throw|yield|await|else|do)?$/;

/** The code with comments dropped and each string replaced by `"n"`, n its place in `strings`. */
function skeleton(src: string): { code: string; strings: string[] } {
  const strings: string[] = [];
  let code = '';
  let last = '';
  let i = 0;
  const n = src.length;
  const quoted = (q: string): void => {
    let value = '';
    i++;
    while (i < n && src[i] !== q && src[i] !== '\n') {
      if (src[i] === '\\') {
        value += src[i + 1] ?? '';
        i += 2;
      } else value += src[i++];
    }
    i++;
    strings.push(value);
    code += `"${strings.length - 1}"`;
  };
  // A template's text is skipped; the code of its ${…} parts is scanned like the rest.
  const template = (): void => {
    i++;
    while (i < n && src[i] !== '`') {
      if (src[i] === '\\') i += 2;
      else if (src[i] === '$' && src[i + 1] === '{') {
        i += 2;
        scan('}');
        i++;
      } else i++;
    }
    i++;
    code += '``';
  };
  const regex = (): void => {
    let inClass = false;
    i++;
    while (i < n && src[i] !== '\n') {
      const c = src[i];
      if (c === '\\') i++;
      else if (c === '[') inClass = true;
      else if (c === ']') inClass = false;
      else if (c === '/' && !inClass) break;
      i++;
    }
    i++;
    while (i < n && /[a-z]/i.test(src[i]!)) i++;
    code += '/r/';
  };
  const scan = (until: string | null): void => {
    let depth = 0;
    while (i < n) {
      const c = src[i]!;
      if (until !== null && c === until && depth === 0) return;
      if (c === '/' && src[i + 1] === '/') {
        while (i < n && src[i] !== '\n') i++;
      } else if (c === '/' && src[i + 1] === '*') {
        const end = src.indexOf('*/', i + 2);
        i = end < 0 ? n : end + 2;
        code += ' ';
      } else if (c === '"' || c === "'") {
        quoted(c);
        last = '"';
      } else if (c === '`') {
        template();
        last = '`';
      } else if (c === '/' && BEFORE_REGEX.test(last)) {
        regex();
        last = 'r';
      } else {
        if (c === '{') depth++;
        else if (c === '}') depth--;
        code += c;
        if (/[A-Za-z0-9_$]/.test(c)) last = /[A-Za-z0-9_$]/.test(last.slice(-1)) ? last + c : c;
        else if (!/\s/.test(c)) last = c;
        i++;
      }
    }
  };
  scan(null);
  return { code, strings };
}

const PATTERNS = [/\b(?:import|export)\b[^;"]*?\bfrom\s*"(\d+)"/g, /\bimport\s*"(\d+)"/g, /\bimport\s*\(\s*"(\d+)"\s*\)/g];

/** The specifiers of the modules `source` imports, in no particular order. */
export function importSpecifiers(source: string): string[] {
  const { code, strings } = skeleton(source);
  const out: string[] = [];
  for (const p of PATTERNS) for (const m of code.matchAll(p)) out.push(strings[Number(m[1])]!);
  return out;
}

const STATIC = /\b(?:import|export)\b([^;"]*?)\bfrom\s*"(\d+)"/g;

/**
 * The specifiers of the modules `source` loads when it loads: no `import type` or `export
 * type` (erased), no import() (loaded later, if at all). An import whose names are all marked
 * `type` still loads its module, as verbatimModuleSyntax keeps it.
 */
export function runtimeImportSpecifiers(source: string): string[] {
  const { code, strings } = skeleton(source);
  const out: string[] = [];
  for (const m of code.matchAll(STATIC)) if (!/^\s*type\b/.test(m[1]!)) out.push(strings[Number(m[2])]!);
  for (const m of code.matchAll(PATTERNS[1]!)) out.push(strings[Number(m[1])]!);
  return out;
}

const DYNAMIC = /(\btypeof\s+)?\bimport\s*\(\s*"(\d+)"\s*\)(?:\s*\.\s*([A-Za-z_$][\w$]*))?/g;

/**
 * The specifiers of the modules `source` loads later with import() of a literal. A type written
 * as `typeof import('…')` or `import('…').Name` loads nothing; `import('…').then` does.
 */
export function dynamicImportSpecifiers(source: string): string[] {
  const { code, strings } = skeleton(source);
  const out: string[] = [];
  for (const m of code.matchAll(DYNAMIC)) {
    const member = m[3];
    if (m[1] || (member !== undefined && !['then', 'catch', 'finally'].includes(member))) continue;
    out.push(strings[Number(m[2])]!);
  }
  return out;
}

function sourceFiles(dir: string, out: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const p = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(p, out);
    else if (SOURCE.test(entry.name)) out.push(p);
  }
  return out;
}

/** Every import of the source files under the given folders of `root` (or those `read` gives). */
export function importsUnder(
  root: string,
  folders: readonly string[],
  read: (source: string) => string[] = importSpecifiers,
): SourceImport[] {
  const slash = (p: string) => p.split(sep).join('/');
  const out: SourceImport[] = [];
  for (const folder of folders) {
    for (const file of sourceFiles(join(root, folder), [])) {
      const from = slash(relative(root, file));
      for (const specifier of read(readFileSync(file, 'utf8'))) {
        const target = specifier.startsWith('.') ? slash(relative(root, resolve(dirname(file), specifier))) : null;
        out.push({ from, specifier, target });
      }
    }
  }
  return out;
}
