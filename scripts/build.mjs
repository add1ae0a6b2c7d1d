// Builds the service and the desktop shell into dist/ and the page bundle into public/build/.
//
// The service and the shell are bundled from the modules something starts (the runners, the
// service itself, the desktop program), with the code they share, the web framework included, in
// chunks under dist/chunks/, so a process holds one copy of every module. Loading a few files
// instead of a couple of hundred is what keeps a fresh service small: resolving that many modules
// one by one ran hot enough to wake the optimising compiler before the first request, and its
// first use costs several megabytes that then stay.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import * as esbuild from 'esbuild';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

/** What outside code loads from dist/: the standalone runner, the service, the desktop program and its app. */
const ENTRIES = ['server/standalone.ts', 'server/server.ts', 'desktop/main.ts', 'desktop/app.ts'];
/**
 * Loaded from node_modules at run time: a native module, and parts of the framework the service
 * never starts (schema compilers, the test client behind inject()).
 */
const OUTSIDE = [
  '@napi-rs/keyring',
  '@fastify/ajv-compiler',
  '@fastify/fast-json-stringify-compiler',
  'light-my-request',
];

/**
 * The framework requires Node's HTTPS and HTTP/2 modules up front for the kinds of server it can
 * make; this service makes a plain HTTP one, so those two (TLS with them, some 3 MB resident) load
 * only if something ever reaches into them.
 */
const lazyServerKinds = {
  name: 'lazy-server-kinds',
  setup(build) {
    build.onResolve({ filter: /^node:(https|http2)$/ }, (args) =>
      /[\\/]fastify[\\/]lib[\\/]server\.js$/.test(args.importer)
        ? { path: args.path, namespace: 'on-first-use' }
        : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'on-first-use' }, (args) => ({
      contents: `let real;
const load = () => (real ??= require(${JSON.stringify(args.path)}));
module.exports = new Proxy({}, { get: (_, key) => load()[key], has: (_, key) => key in load() });`,
      loader: 'js',
    }));
  },
};

rmSync(join(ROOT, 'dist'), { recursive: true, force: true });
await esbuild.build({
  entryPoints: ENTRIES.map((e) => join(ROOT, e)),
  outdir: join(ROOT, 'dist'),
  outbase: ROOT,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  splitting: true,
  external: OUTSIDE,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  // The framework is CommonJS: its require() of Node's modules and of the packages above needs one.
  banner: {
    js: "import { createRequire as __kestrinoRequire } from 'node:module'; const require = __kestrinoRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: 'warning',
  plugins: [lazyServerKinds],
});
await esbuild.build({
  entryPoints: [join(ROOT, 'public', 'main.ts')],
  outfile: join(ROOT, 'public', 'build', 'app.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
// The page's bundle is also written compressed beside itself, brotli and gzip at their best, so the
// service hands a browser the smallest form it accepts without compressing anything per request.
for (const name of ['app.js', 'app.css']) {
  const file = join(ROOT, 'public', 'build', name);
  const data = readFileSync(file);
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
}
console.log(
  `[build] service and desktop → ${relative(ROOT, join(ROOT, 'dist'))}, page → public/build/app.js`,
);
