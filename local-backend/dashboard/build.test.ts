/** @jest-environment node */
import { execFile } from "node:child_process";
import { join } from "node:path";
import { promisify } from "node:util";

import { dashboardHtml, dashboardLink } from "./build";

const ROOT = join(__dirname, "..", "..");

describe("the dashboard page", () => {
  it("keeps script and style text from closing their tags early", () => {
    const html = dashboardHtml({ js: 'const a = "</script><b>";', css: '.x::after { content: "</style>"; }' });
    // The one match is the page's own closing tag; a second would mean bundle text had ended the
    // element early.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html.match(/<\/style>/g)).toHaveLength(1);
    expect(html).toContain('"<\\/script><b>"');
  });

  it("carries the token in the link's fragment, never its query", () => {
    // Encoding matters for tokens with + or /: here they become %2B and %2F.
    expect(dashboardLink("http://127.0.0.1:3210", "a+b/c")).toBe("http://127.0.0.1:3210/owner#token=a%2Bb%2Fc");
  });

  // npm start loads the backend through tsx's namespaced loader, where esbuild once could not find its binary.
  it("is bundled when the backend is loaded as npm start loads it", async () => {
    // The size and the `sessionStorage` text show that a real bundle was inlined, not just the
    // empty page shell.
    const script = `import { tsImport } from "tsx/esm/api";
      const { dashboardPage } = await tsImport("./local-backend/dashboard/build.ts", import.meta.url);
      const page = await dashboardPage();
      process.stdout.write(String(page.includes("sessionStorage") && page.length > 100000));`;
    // The script runs as a module for its import and top-level await, and `cwd` makes its relative
    // path resolve from the project root.
    const { stdout } = await promisify(execFile)(process.execPath, ["--input-type=module", "-e", script], { cwd: ROOT, timeout: 60_000 });
    expect(stdout).toBe("true");
  }, 60_000);
});
