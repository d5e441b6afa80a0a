// What a first visit downloads before the home screen can draw: the production build's JS and CSS
// that index.html loads (its entry chunk, every chunk that one imports statically, and their
// stylesheets), each file gzipped at level 9. Against a bare page that draws one element with React,
// built alike, which no amount of splitting goes below.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Manifest, type Plugin } from 'vite';

const OUT = 'dist-bench';
const BARE_OUT = join(OUT, 'react');

interface Load {
  js: number;
  css: number;
  files: number;
}

function gzipped(dir: string, file: string): number {
  return gzipSync(readFileSync(join(dir, file)), { level: 9 }).byteLength;
}

/** The gzipped sizes of the entry chunk of index.html and all it loads before any dynamic import. */
function firstLoad(dir: string): Load {
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length !== 1) throw new Error(`Expected one entry in the build, found ${entries.length}`);
  const seen = new Set<string>();
  const load: Load = { js: 0, css: 0, files: 0 };
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || seen.has(key)) return;
    seen.add(key);
    load.js += gzipped(dir, chunk.file);
    load.files += 1;
    for (const css of chunk.css ?? []) {
      if (seen.has(css)) continue;
      seen.add(css);
      load.css += gzipped(dir, css);
      load.files += 1;
    }
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entries[0]![0]);
  return load;
}

const BARE_ID = 'bench-bare-react-page';
const barePage: Plugin = {
  name: 'bench-bare-react-page',
  resolveId: (id) => (id === BARE_ID ? `\0${BARE_ID}` : null),
  load: (id) =>
    id === `\0${BARE_ID}`
      ? `import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(createElement('p', null, 'Notes'));`
      : null,
};

await build({ logLevel: 'warn', build: { outDir: OUT, emptyOutDir: true, manifest: true } });
await build({
  configFile: false,
  logLevel: 'warn',
  plugins: [barePage],
  build: { outDir: BARE_OUT, emptyOutDir: true, manifest: true, rolldownOptions: { input: BARE_ID } },
});

const app = firstLoad(OUT);
const bare = firstLoad(BARE_OUT);
const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const total = app.js + app.css;
console.log(
  `First load (gzip -9 of what index.html loads, ${app.files} files): JS ${kb(app.js)} KB + CSS ${kb(app.css)} KB = ${kb(total)} KB (goal at most 80 KB)`,
);
console.log(
  `  a bare React page built alike: ${kb(bare.js + bare.css)} KB; the app's own share: ${kb(total - bare.js - bare.css)} KB`,
);
