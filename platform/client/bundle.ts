// Builds the browser bundle with esbuild: the runtime first, then the app's custom-element scripts
// (and the npm packages they import), so that every element class is defined before a screen is
// built. Built once per process, on first use.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, resolve } from 'node:path';

export interface ClientBundleOptions {
  /** Entry files of the app's client scripts, absolute or relative to `root`. */
  entries?: string[];
  /** Folder relative entries and their npm packages resolve from (the project root by default). */
  root?: string;
  minify?: boolean;
}

export interface ClientBundle {
  js: string;
  css: string | undefined;
}

const here = dirname(fileURLToPath(import.meta.url));
const projectRoot = resolve(here, '..', '..');
const runtime = resolve(here, 'browser', 'main.ts');

export async function buildClientBundle(options: ClientBundleOptions = {}): Promise<ClientBundle> {
  const root = options.root ?? projectRoot;
  const entries = (options.entries ?? []).map((e) => (isAbsolute(e) ? e : resolve(root, e)));
  // Imports run in order: the runtime defines the element registry, the scripts fill it, then start.
  const contents = [
    `import { startClient } from ${JSON.stringify(runtime)};`,
    ...entries.map((e) => `import ${JSON.stringify(e)};`),
    'startClient();',
  ].join('\n');
  const result = await build({
    stdin: { contents, resolveDir: root, sourcefile: 'client-entry.ts', loader: 'ts' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2020',
    write: false,
    outdir: resolve(root, '.client-out'),
    entryNames: 'app',
    minify: options.minify ?? false,
    sourcemap: options.minify ? false : 'inline',
    logLevel: 'silent',
    nodePaths: [resolve(projectRoot, 'node_modules')],
  });
  let js = '';
  let css: string | undefined;
  for (const f of result.outputFiles) {
    if (f.path.endsWith('.js')) js = f.text;
    else if (f.path.endsWith('.css')) css = f.text;
  }
  return { js, css };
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
