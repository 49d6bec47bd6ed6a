// Production bundle: dist/main.js and the Word export's worker, ESM for Node. npm dependencies stay
// external (native modules and their own files load from node_modules); the contract is TypeScript
// source and is bundled.
import { readFileSync } from 'node:fs'
import { build } from 'esbuild'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8'))
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => name !== '@quarvex/contract')

await build({
  // The Word export's worker threads load a bundle of their own, beside main.js.
  entryPoints: {
    main: new URL('./src/main.ts', import.meta.url).pathname,
    // The operator's command, runnable where only the built server is installed.
    admin: new URL('./src/admin.ts', import.meta.url).pathname,
    'word-export.worker': new URL('./src/modules/documents/word-export.worker.ts', import.meta.url).pathname,
    // What the embedded database's reader threads build answers with.
    'reader-answers': new URL('./src/reader-answers.ts', import.meta.url).pathname,
  },
  outdir: new URL('./dist', import.meta.url).pathname,
  // Modules imported on first use (the document libraries) go to chunks of their own, so that a
  // static import inside them is not hoisted into main.js and loaded at start. Chunks sit beside
  // main.js: code shared with admin.js lands in one, and paths it builds from import.meta.url (the
  // client folder, the Word worker) must mean the same from there.
  splitting: true,
  chunkNames: '[name]-[hash]',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  external: [...external, ...external.map((name) => `${name}/*`)],
  // Some CommonJS dependencies call require(); give the ESM bundle one.
  banner: {
    js: "import { createRequire as __quarvexRequire } from 'node:module'; const require = __quarvexRequire(import.meta.url);",
  },
  logLevel: 'info',
})
