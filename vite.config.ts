/*
 * Builds the React app from src/app; outDir is relative to that root, so output lands in dist/app.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { rasterAssets } from './scripts/vite-raster-assets.ts';

export default defineConfig({
  root: 'src/app',
  base: '/',
  publicDir: 'public',
  plugins: [react(), rasterAssets('src/app/assets/raster')],
  build: {
    outDir: '../../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
