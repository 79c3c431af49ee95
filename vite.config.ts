import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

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

// The server serves dist/ and writes the runtime configuration into dist/index.html per request.
export default defineConfig({
  plugins: [vue(), stylesFirst()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phone web views of a few years back still run this.
    target: ['es2020', 'chrome87', 'safari14'],
  },
});
