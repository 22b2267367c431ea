import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { ETHERS_VERSION, TOOLKIT_CDN, VENDOR_FILES, sri384, vendorBytes } from "./vendor.config.ts";

const root = resolve(import.meta.dirname, "public");

// Serves /vendor/* from node_modules in the dev server and emits the same files into the build.
function vendorScripts(): Plugin {
  return {
    name: "sxw-vendor",
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/vendor\/([\w.-]+)$/.exec((req.url ?? "").split("?")[0]);
        if (!m || !Object.hasOwn(VENDOR_FILES, m[1])) return next();
        res.setHeader("Content-Type", "text/javascript");
        res.end(vendorBytes(m[1]));
      });
    },
    generateBundle() {
      for (const name of Object.keys(VENDOR_FILES)) {
        this.emitFile({ type: "asset", fileName: `vendor/${name}`, source: vendorBytes(name) });
      }
    },
  };
}

// The vendor scripts stay classic scripts on purpose (they define the globals the page reads) and sxw-vendor emits them,
// so Vite's notice that it cannot bundle them says nothing; any other warning, and the chosen log level, still hold.
function quietVendorNotice(): Plugin {
  return {
    name: "sxw-quiet-vendor-notice",
    configResolved({ logger }) {
      const warn = logger.warn.bind(logger);
      logger.warn = (msg, options) => {
        const m =
          /^<script src="(?:\.?\/)?vendor\/([\w.-]+)"> in "[^"]*" can't be bundled without type="module" attribute$/.exec(
            msg,
          );
        if (m && Object.hasOwn(VENDOR_FILES, m[1])) return;
        warn(msg, options);
      };
    },
  };
}

const DARK_BLOCK = /:root\[data-theme="dark"\] \{[^}]*\}/;

/** The stylesheet with its dark palette also applied to the device-following mode when the device is dark. */
export function withDeviceDark(css: string): string {
  const m = DARK_BLOCK.exec(css);
  if (!m) throw new Error("styles.css: the dark palette block is missing");
  const body = m[0].replace(':root[data-theme="dark"]', ':root[data-theme="auto"]');
  return css.replace(m[0], `${m[0]}\n\n@media (prefers-color-scheme: dark) {\n${body}\n}`);
}

// The page policy allows inline styles only, so the stylesheet is written into the page; and the policy names the
// one CDN file the toolkit may come from, exactly, so nothing else on that host can run.
function pageText(): Plugin {
  return {
    name: "sxw-page-text",
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        const css = withDeviceDark(readFileSync(resolve(root, "styles.css"), "utf8"));
        return html.replace("<!--styles-->", `<style>\n${css}</style>`).replace("%TOOLKIT_CDN%", TOOLKIT_CDN);
      },
    },
  };
}

export default defineConfig({
  root,
  publicDir: false,
  envDir: import.meta.dirname,
  base: "./",
  define: {
    __TOOLKIT_VERSION__: JSON.stringify(ETHERS_VERSION),
    __TOOLKIT_CDN__: JSON.stringify(TOOLKIT_CDN),
    __TOOLKIT_SRI__: JSON.stringify(sri384("ethers.umd.min.js")),
    __QR_DECODER_SRI__: JSON.stringify(sri384("jsQR.js")),
  },
  plugins: [vendorScripts(), pageText(), quietVendorNotice()],
  build: {
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    target: "es2022",
    assetsInlineLimit: 0,
    // Every browser the page runs in loads module preloads itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        pipeline: resolve(import.meta.dirname, "src/app/sweep-entry.ts"),
      },
      output: { entryFileNames: "assets/[name]-[hash].js" },
    },
  },
  server: { host: "127.0.0.1", fs: { allow: [import.meta.dirname] } },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  test: {
    root: import.meta.dirname,
    include: ["src/**/*.test.ts", "devnet/**/*.test.ts", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    setupFiles: ["src/testing/setup.ts"],
    environment: "node",
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
