import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pageRoot = fileURLToPath(new URL('./app-ui', import.meta.url));

// The page is loaded from the packaged files (file://) by the desktop shell and from
// 127.0.0.1 by the browser shell, so every asset address is relative.
export default defineConfig({
  root: pageRoot,
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
  },
});
