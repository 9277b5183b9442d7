import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  // Two pieces, both from the phone's own files: the start (device ports, settings, store) and the
  // rest of the services with the screens (React + MUI), which main.tsx loads after it has started
  // the store's open, so the open's key derivation runs on the device while that code is read and started.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 900 },
});
