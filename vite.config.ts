import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vite';

// The server serves dist/ and writes the runtime configuration into dist/index.html per request.
export default defineConfig({
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phone web views of a few years back still run this.
    target: ['es2020', 'chrome87', 'safari14'],
  },
});
