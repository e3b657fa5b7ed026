import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app is served by the local service (server/) from dist/; `npm run dev`
// proxies the API and the socket to a service started with `npm run service`.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 1200,
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
