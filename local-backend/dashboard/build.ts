import { createRequire } from "node:module";
import { join } from "node:path";

import type * as Esbuild from "esbuild";

// The dashboard is bundled when the backend first serves it (npm start and npm run backend warm
// it at start), into one HTML page with its script and styles inline: one request, no files to
// keep in step, and nothing the page loads from anywhere else.

const HERE = __dirname;

/**
 * esbuild, loaded by Node itself: under tsx's namespaced loader (npm start loads the backend that
 * way) esbuild would look for its binary at a path with the namespace appended, and fail.
 */
const esbuild = (): typeof Esbuild => createRequire(join(HERE, "..", "..", "package.json"))("esbuild") as typeof Esbuild;

export type DashboardBundle = { js: string; css: string };

export async function bundleDashboard(): Promise<DashboardBundle> {
  const result = await esbuild().build({
    entryPoints: { dashboard: join(HERE, "main.ts"), styles: join(HERE, "dashboard.css") },
    bundle: true,
    write: false,
    outdir: join(HERE, "out"),
    format: "iife",
    platform: "browser",
    target: "es2020",
    minify: true,
    legalComments: "none",
    // Leaflet's stylesheet names a few small images; they travel inside it.
    loader: { ".png": "dataurl", ".svg": "dataurl" },
    tsconfig: join(HERE, "..", "..", "tsconfig.json"),
    logLevel: "silent",
  });
  const text = (ext: string) => result.outputFiles.filter((file) => file.path.endsWith(ext)).map((file) => file.text).join("\n");
  return { js: text(".js"), css: text(".css") };
}

/** The page: the bundle inline, closing tags inside it made harmless. */
export function dashboardHtml({ js, css }: DashboardBundle): string {
  const script = js.replace(/<\/(script)/gi, "<\\/$1");
  const style = css.replace(/<\/(style)/gi, "<\\/$1");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>Tovik — owner dashboard</title>
<style>${style}</style>
</head>
<body>
<noscript>The owner dashboard needs JavaScript.</noscript>
<div id="root"></div>
<script>${script}</script>
</body>
</html>
`;
}

/** The dashboard with the token in the fragment: a browser never sends that part to a server. */
export function dashboardLink(url: string, ownerToken: string): string {
  return `${url}/owner#token=${encodeURIComponent(ownerToken)}`;
}

let page: Promise<string> | null = null;

/** The page, bundled once per process; a failed bundle is tried again on the next request. */
export function dashboardPage(): Promise<string> {
  page ??= bundleDashboard()
    .then(dashboardHtml)
    .catch((error: unknown) => {
      page = null;
      throw error;
    });
  return page;
}
