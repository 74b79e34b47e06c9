// Bundles an engine entry for the page with esbuild; `?raw` imports (WGSL,
// the built-in OBJ text) become text as in the page build.
import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';

/** `?raw` imports (WGSL, the built-in OBJ texts) become text, as in the page build. */
export const rawTextPlugin: Plugin = {
  name: 'raw-text',
  setup(b) {
    b.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: new URL(args.path.replace(/\?raw$/, ''), `file://${args.resolveDir}/`).pathname,
      namespace: 'raw',
    }));
    b.onLoad({ filter: /.*/, namespace: 'raw' }, async (args) => ({ contents: await readFile(args.path, 'utf8'), loader: 'text' }));
  },
};

export async function bundleForPage(entry: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
    plugins: [rawTextPlugin],
  });
  return result.outputFiles[0].text;
}
