// Builds the browser bundle with esbuild: the runtime first, then the app's custom-element scripts
// (and the npm packages they import), so that every element class is defined before a screen is
// built. Minified and split: what a script imports with `import()` (an element's library) is a
// chunk of its own, fetched when a screen first uses it. Every file is named by a hash of its
// content, so that a browser may keep it for good. Built once per process, on first use.
import { build, type Metafile } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { basename, dirname, isAbsolute, resolve } from 'node:path';

export interface ClientBundleOptions {
  /** Entry files of the app's client scripts, absolute or relative to `root`. */
  entries?: string[];
  /** Folder relative entries and their npm packages resolve from (the project root by default). */
  root?: string;
  /** Minified (the default); false keeps the code readable, with an inline source map. */
  minify?: boolean;
}

export interface ClientFile {
  /** The file's name (hashed), under the bundle's folder of the server. */
  name: string;
  type: string;
  body: Buffer;
}

export interface ClientBundle {
  /** The entry script's name. */
  entry: string;
  /** The style sheet's name, when the bundle has styles. */
  css: string | undefined;
  /** The chunks the entry imports at once, for the page to ask for with it. */
  preload: string[];
  files: ReadonlyMap<string, ClientFile>;
  /** The entry script's text. */
  readonly js: string;
}

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, '..', '..');
const runtime = resolve(here, 'browser', 'main.ts');

const typeOf = (name: string) =>
  name.endsWith('.css') ? 'text/css; charset=utf-8' : name.endsWith('.map') ? 'application/json' : 'text/javascript; charset=utf-8';

export async function buildClientBundle(options: ClientBundleOptions = {}): Promise<ClientBundle> {
  const root = options.root ?? projectRoot;
  const minify = options.minify ?? true;
  const entries = (options.entries ?? []).map((e) => (isAbsolute(e) ? e : resolve(root, e)));
  // Imports run in order: the runtime defines the element registry, the scripts fill it, then start.
  const contents = [
    `import { startClient } from ${JSON.stringify(runtime)};`,
    ...entries.map((e) => `import ${JSON.stringify(e)};`),
    'startClient();',
  ].join('\n');
  const outdir = resolve(root, '.client-out');
  const result = await build({
    stdin: { contents, resolveDir: root, sourcefile: 'client-entry.ts', loader: 'ts' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    write: false,
    outdir,
    entryNames: 'app-[hash]',
    chunkNames: 'chunk-[hash]',
    assetNames: 'asset-[hash]',
    minify,
    sourcemap: minify ? false : 'inline',
    legalComments: 'none',
    metafile: true,
    logLevel: 'silent',
    nodePaths: [resolve(projectRoot, 'node_modules')],
  });
  const files = new Map<string, ClientFile>();
  for (const f of result.outputFiles) {
    const name = basename(f.path);
    files.set(name, { name, type: typeOf(name), body: Buffer.from(f.contents) });
  }
  const [entryPath, entryOut] = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint !== undefined) as [
    string,
    Metafile['outputs'][string],
  ];
  const entry = basename(entryPath);
  const css = entryOut.cssBundle ? basename(entryOut.cssBundle) : undefined;
  const preload = entryOut.imports.filter((i) => i.kind === 'import-statement' && !i.external).map((i) => basename(i.path));
  return {
    entry,
    css,
    preload,
    files,
    get js() {
      return files.get(entry)!.body.toString('utf8');
    },
  };
}

/** A bundle built on first request and kept. A failed build is retried on the next request. */
export function lazyClientBundle(options: ClientBundleOptions = {}): () => Promise<ClientBundle> {
  let pending: Promise<ClientBundle> | undefined;
  return () => {
    pending ??= buildClientBundle(options).catch((e: unknown) => {
      pending = undefined;
      throw e;
    });
    return pending;
  };
}
