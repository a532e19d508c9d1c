import { defineConfig } from 'vite';
import { devAttachmentServer } from './src/devServer/devAttachments.ts';

// The desktop starts this front end itself (development runs only) and tells it host and port on
// the command line; a port that is taken must fail instead of moving, or the window would wait for
// a server that answers elsewhere.
export default defineConfig({
  root: import.meta.dirname,
  clearScreen: false,
  plugins: [devAttachmentServer()],
  server: { strictPort: true },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
