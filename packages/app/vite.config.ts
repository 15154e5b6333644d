import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { stubRegistrations } from "./src/ionic_elements/deferred.ts";

// The development server forwards the backend's paths to the local backend, so `npm run dev` hot-reloads
// the app against a backend started separately (`node packages/backend/index.js`).
const backend = process.env.ZADIZE_BACKEND_URL ?? "http://127.0.0.1:54321";
const proxied = ["/auth", "/rest", "/storage", "/config.json", "/_dev"];

// The production bundle leaves Ionic's rarely shown elements to the screens that show them: see
// src/ionic_elements/deferred.ts.
function deferIonicElements(): Plugin {
  return {
    name: "zadize-defer-ionic-elements",
    apply: "build",
    transform(code, id) {
      if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return;
      return { code: stubRegistrations(code), map: null };
    },
  };
}

// A build that does not carry the backend's address reads it from /config.json before anything else: the
// page asks for it at once instead of when the script has loaded.
function preloadBackendConfig(): Plugin {
  let needed = false;
  return {
    name: "zadize-preload-backend-config",
    apply: "build",
    configResolved(config) {
      needed = !(config.env.VITE_SUPABASE_URL && config.env.VITE_SUPABASE_ANON_KEY);
    },
    transformIndexHtml() {
      if (!needed) return [];
      return [
        {
          tag: "link",
          attrs: { rel: "preload", href: "/config.json", as: "fetch", crossorigin: "anonymous" },
          injectTo: "head",
        },
      ];
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    deferIonicElements(),
    preloadBackendConfig(),
    VitePWA({
      registerType: "autoUpdate",
      // The registration waits for the page to be parsed rather than hold back its first paint.
      injectRegister: "script-defer",
      includeAssets: ["favicon.svg", "icons/*.png"],
      manifest: {
        name: "Zadize",
        short_name: "Zadize",
        description: "Functional-fitness workouts and competitions",
        theme_color: "#d81b60",
        background_color: "#ffffff",
        display: "standalone",
        start_url: "/",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // The app shell works offline; backend calls always go to the network.
        globPatterns: ["**/*.{js,css,html,svg,png}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/(auth|rest|storage|realtime|_dev)\//, /^\/config\.json$/],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  server: {
    proxy: {
      ...Object.fromEntries(proxied.map((path) => [path, { target: backend, changeOrigin: true }])),
      "/realtime": { target: backend, changeOrigin: true, ws: true },
    },
  },
  build: {
    target: "es2022",
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      // Ionic's modules only define what is used (custom elements are registered by the components that
      // render them), but they are not marked free of side effects, so every component would be bundled.
      treeshake: {
        moduleSideEffects: (id: string) => !/node_modules\/@ionic\/(core|react)\/.*\.js$/.test(id),
      },
    },
  },
});
