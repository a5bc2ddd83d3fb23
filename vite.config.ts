import { defineConfig } from 'vite';
import { webDefine, webResolve } from './vite.shared.ts';
import { buildSettingsDefine } from './src/app/settingsBuild.ts';

export default defineConfig({
  resolve: webResolve,
  define: { ...webDefine, ...buildSettingsDefine(process.env) },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    // react-native-svg's web build still names a native-only module it never calls in the browser.
    rolldownOptions: {
      shimMissingExports: true,
      onLog(level, log, handler) {
        // Libraries mark client components with "use client"; a client-only bundle has nothing to keep.
        if (log.code === 'MODULE_LEVEL_DIRECTIVE' || log.code === 'SHIMMED_EXPORT') return;
        handler(level, log);
      },
    },
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
