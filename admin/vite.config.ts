/// <reference types="vitest/config" />
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  build: {
    assetsDir: 'bundle',
    // The charts and the kit are large; they change less often than the pages.
    rollupOptions: {
      output: {
        manualChunks(id) {
          if (id.includes('node_modules/echarts') || id.includes('node_modules/zrender'))
            return 'charts';
          if (id.includes('node_modules/element-plus')) return 'kit';
          return undefined;
        },
      },
    },
    chunkSizeWarningLimit: 1500,
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    host: '127.0.0.1',
    // `npm run dev`: the console's calls go to the service's console listener.
    proxy: { '/api': `http://127.0.0.1:${process.env.ADMIN_PORT ?? '8890'}` },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    sequence: { shuffle: true },
    testTimeout: 30_000,
    server: { deps: { inline: ['element-plus'] } },
  },
});
