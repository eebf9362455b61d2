import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { compileHints } from './scripts/compile-hints.ts';
import { flagFiles } from './scripts/flag-files.ts';

const pageRoot = fileURLToPath(new URL('./app-ui', import.meta.url));

// Scripts and style sheets come only from the app's own files, pictures also from data
// addresses, and the page opens no connection of its own beyond its origin: every backend
// exchange goes through the bridge. Only the built page carries the policy, ahead of its
// scripts; the development server runs inline scripts of its own.
export const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

const contentSecurityPolicy: Plugin = {
  name: 'page-content-security-policy',
  apply: 'build',
  transformIndexHtml: () => [
    {
      tag: 'meta',
      attrs: { 'http-equiv': 'Content-Security-Policy', content: PAGE_CSP },
      injectTo: 'head-prepend',
    },
  ],
};

// The page is loaded from the packaged files (file://) by the desktop shell and from
// 127.0.0.1 by the browser shell, so every asset address is relative.
export default defineConfig({
  root: pageRoot,
  base: './',
  plugins: [react(), flagFiles(), contentSecurityPolicy, compileHints()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    // One style sheet for the whole page, read with the document: a screen whose script comes
    // later still finds its styles in place.
    cssCodeSplit: false,
    // The first script holds React, the root and the home screen; every other screen, each
    // language's texts and each flag is a file of its own. Past this size the first screen waits.
    chunkSizeWarningLimit: 600,
  },
});
