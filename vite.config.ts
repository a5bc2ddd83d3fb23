import { defineConfig } from 'vite';
import { webDefine, webResolve } from './vite.shared';
import { buildSettingsDefine } from './src/app/settingsBuild';

export default defineConfig({
  resolve: webResolve,
  define: { ...webDefine, ...buildSettingsDefine(process.env) },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 2000 },
  oxc: { jsx: { runtime: 'automatic' } },
});
