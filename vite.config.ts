import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin, type ResolvedConfig } from 'vite';

/** The start page loads its style sheets first, then the runtime configuration, then the app. */
function stylesFirst(): Plugin {
  return {
    name: 'zolvi-styles-first',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const sheets = html.match(/\s*<link rel="stylesheet"[^>]*>/g) ?? [];
        const rest = sheets.reduce((page, sheet) => page.replace(sheet, ''), html);
        return rest.replace(/(\s*)<!-- runtime configuration -->/, (marker, indent: string) => `${sheets.map((sheet) => indent + sheet.trim()).join('')}${marker}`);
      },
    },
  };
}

/**
 * The chunks that the entry module itself imports as it runs, fetched by the start page at once
 * beside it (their style sheets too, without holding the first paint back): the entry evaluates
 * them in tasks of their own, and a fetch begun only then would cost the page a round trip. They
 * are fetched at a low priority, behind what the first paint needs. What the entry's libraries
 * load on demand is left to load on demand.
 */
function entryImportsFetchedEarly(): Plugin {
  const scripts = new Set<string>();
  const sheets = new Set<string>();
  let base = '/';
  return {
    name: 'zolvi-entry-imports-fetched-early',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
      const entry = chunks.find((chunk) => chunk.isEntry);
      // The entry chunk stands for the start page, whose script is the entry module.
      const entryModules = entry?.facadeModuleId ? (this.getModuleInfo(entry.facadeModuleId)?.importedIds ?? []) : [];
      const importedByEntry = new Set(entryModules.flatMap((id) => this.getModuleInfo(id)?.dynamicallyImportedIds ?? []));
      const visit = (fileName: string): void => {
        const chunk = bundle[fileName];
        if (scripts.has(fileName) || chunk?.type !== 'chunk' || chunk === entry) return;
        scripts.add(fileName);
        chunk.viteMetadata?.importedCss.forEach((sheet) => sheets.add(sheet));
        chunk.imports.forEach(visit);
      };
      chunks.filter((chunk) => chunk.facadeModuleId && importedByEntry.has(chunk.facadeModuleId)).forEach((chunk) => visit(chunk.fileName));
      entry?.imports.forEach((fileName) => scripts.delete(fileName));
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [
        ...[...scripts].map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: base + file }, injectTo: 'head' as const })),
        ...[...sheets].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, fetchpriority: 'low', href: base + file }, injectTo: 'head' as const })),
      ],
    },
  };
}

/** A font fallback that the widget kit's styles fetch from another host. */
const FOREIGN_FONT_SOURCE = /,\s*url\((["']?)(?:https?:)?\/\/[^)]+\1\)\s*format\((["'])woff\2\)/g;

/**
 * The app loads fonts only from itself: the widget kit's icon font is inlined already, so its
 * second source on a foreign host is dropped rather than refused by the page's policy.
 */
function ownFontsOnly(): Plugin {
  return {
    name: 'zolvi-own-fonts-only',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vant[\\/].*\.css$/.test(id)) return undefined;
      return { code: code.replace(FOREIGN_FONT_SOURCE, ''), map: null };
    },
  };
}

/** A font written into a style sheet as base64 text. */
const INLINED_FONT = /url\((["']?)data:font\/(woff2?);(?:charset=[\w-]+;)?base64,([A-Za-z0-9+/=]+)\1\)/g;

/**
 * Moves every font that a built style sheet carries inline into a file of its own: a sheet that
 * holds the page back until it has loaded should not carry a font, which the browser fetches only
 * once a glyph of it is drawn (the widget kit's icon font is 25 kB that few screens need at once).
 */
function fontsAsFiles(): Plugin {
  let base = '/';
  return {
    name: 'zolvi-fonts-as-files',
    apply: 'build',
    configResolved(resolved) {
      base = resolved.base;
    },
    generateBundle(_options, bundle) {
      for (const sheet of Object.values(bundle)) {
        if (sheet.type !== 'asset' || !sheet.fileName.endsWith('.css') || typeof sheet.source !== 'string') continue;
        sheet.source = sheet.source.replace(INLINED_FONT, (_whole, _quote, format: string, data: string) => {
          const font = this.emitFile({ type: 'asset', name: `font.${format}`, source: Buffer.from(data, 'base64') });
          return `url(${base}${this.getFileName(font)})`;
        });
      }
    },
  };
}

/** Formats that are compressed already: another pass only costs the build time. */
const PRECOMPRESSED = /\.(png|jpe?g|gif|webp|avif|woff2?|br|gz|zip)$/i;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a brotli and a gzip copy beside every built file, so that the server sends the best one
 * a browser accepts without compressing on each request. A copy no smaller than its file is not kept.
 */
function compressedCopies(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'zolvi-compressed-copies',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir);
      // The start page is a template the server fills in per request; copies of it would never be sent.
      const startPage = join(outDir, 'index.html');
      for (const file of filesUnder(outDir)) {
        if (PRECOMPRESSED.test(file) || file === startPage) continue;
        const content = readFileSync(file);
        const copies: Array<[string, Buffer]> = [
          ['.br', brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: content.length } })],
          ['.gz', gzipSync(content, { level: constants.Z_BEST_COMPRESSION })],
        ];
        for (const [extension, copy] of copies) {
          if (copy.length < content.length) writeFileSync(file + extension, copy);
        }
      }
    },
  };
}

/**
 * The shared definitions (collections, methods, publications) and the screens' helpers do nothing
 * when loaded: a chunk that takes one of them from its folder's index gets that one, not the whole
 * folder with the widgets and style sheets it brings.
 */
const LOADED_FOR_EXPORTS_ONLY = /[\\/]imports[\\/](api|ui[\\/]lib)[\\/].*\.ts$/;

// The server serves dist/ and writes the runtime configuration into dist/index.html per request.
export default defineConfig({
  plugins: [vue(), ownFontsOnly(), fontsAsFiles(), stylesFirst(), entryImportsFetchedEarly(), compressedCopies()],
  define: {
    // Every component is written with setup functions: the view layer's options API stays out of the build.
    __VUE_OPTIONS_API__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phone web views of a few years back still run this.
    target: ['es2020', 'chrome87', 'safari14'],
    rolldownOptions: {
      treeshake: { moduleSideEffects: (id) => (LOADED_FOR_EXPORTS_ONLY.test(id) ? false : undefined) },
    },
  },
});
