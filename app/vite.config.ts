import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const here = import.meta.dirname;

/**
 * The app is written against React's API and runs on Preact through preact/compat: the same
 * hooks and JSX at a tenth of the size on the first screen. The unit tests use the same table,
 * so they test what ships.
 */
export const reactOnPreact = [
  { find: /^react$/, replacement: "preact/compat" },
  { find: /^react-dom$/, replacement: "preact/compat" },
  { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
  { find: /^react-dom\/test-utils$/, replacement: "preact/test-utils" },
  { find: /^react\/jsx-runtime$/, replacement: "preact/compat/jsx-runtime" },
  { find: /^react\/jsx-dev-runtime$/, replacement: "preact/compat/jsx-dev-runtime" },
];
// The visuals gallery is a page of its own: built and served, never linked from the app.
const pages: Record<string, string> = { index: resolve(here, "index.html") };
if (existsSync(resolve(here, "gallery.html"))) pages.gallery = resolve(here, "gallery.html");

/** Writes .br and .gz beside each text file of the build, for the service to send as they are. */
function precompress(): Plugin {
  let outDir = "";
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: "quillmere-precompress",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|webmanifest)$/.test(file)) continue;
        const body = readFileSync(file);
        if (body.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
      }
    },
  };
}

/**
 * Lets an English page (the first-paint script sets the root's lang) fetch the English table
 * beside the entry; the app waits for it before its first render, and a Chinese page never
 * fetches it.
 */
function englishTablePreload(): Plugin {
  return {
    name: "quillmere-english-table-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        if (!ctx.filename.endsWith("index.html")) return;
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.facadeModuleId?.endsWith("/src/i18n_tables.ts"),
        );
        if (!chunk) throw new Error("no chunk of its own for the English table");
        const link = JSON.stringify({ rel: "modulepreload", crossOrigin: "", href: `/${chunk.fileName}` });
        return [
          {
            tag: "script",
            injectTo: "head",
            children: `document.documentElement.lang === "en" && document.head.appendChild(Object.assign(document.createElement("link"), ${link}));`,
          },
        ];
      },
    },
  };
}

export default defineConfig({
  // Fast Refresh drives React's own renderer, which is not there: edits reload the page instead.
  plugins: [
    react({ refreshExclude: /./ }),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      manifest: {
        name: "展信晤安 · Quillmere",
        short_name: "展信晤安",
        description: "Slow letters between pen pals",
        lang: "zh-CN",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#F6F0E2",
        theme_color: "#F6F0E2",
        icons: [
          { src: "/icons/icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "/icons/icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "/icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "/icons/icon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        // The shell starts offline; answers of the letter service are never cached.
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest}"],
        globIgnores: ["gallery.html", "assets/gallery-*"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/gallery/],
        // Arrival notices pushed by the service: shown, and a tap opens the mailbox.
        importScripts: ["/push_sw.js"],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => url.pathname.startsWith("/media/"),
            handler: "StaleWhileRevalidate",
            options: { cacheName: "media", expiration: { maxEntries: 200 } },
          },
        ],
      },
    }),
    englishTablePreload(),
    precompress(),
  ],
  resolve: { alias: reactOnPreact },
  build: { outDir: "dist", sourcemap: false, rollupOptions: { input: pages } },
  server: { proxy: { "/api": "http://127.0.0.1:8080", "/media": "http://127.0.0.1:8080" } },
});
