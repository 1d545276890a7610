import type { Browser, Page } from "playwright-core";

import { eventually } from "./steps";

// The owner dashboard at /owner, in a tab of its own beside the collector's, as the owner
// would keep it open.

export const DESKTOP = { width: 1400, height: 900 } as const;
export const PHONE = { width: 412, height: 915 } as const;

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

export class DashboardTab {
  readonly errors: string[] = [];
  /** Every address the page asked for that is not the backend's: with no tile URL set, none. */
  readonly outsideRequests: string[] = [];

  private constructor(
    readonly page: Page,
    private readonly shot: (page: Page, name: string) => Promise<void>,
    backendUrl: string,
  ) {
    page.on("pageerror", (error) => this.errors.push(error.message));
    page.on("request", (request) => {
      const url = request.url();
      if (!url.startsWith(`${backendUrl}/`) && !url.startsWith("data:")) this.outsideRequests.push(url);
    });
  }

  static async open(browser: Browser, url: string, shot: (page: Page, name: string) => Promise<void>): Promise<DashboardTab> {
    const tab = new DashboardTab(await browser.newPage({ viewport: DESKTOP }), shot, url);
    await tab.page.goto(`${url}/owner`);
    return tab;
  }

  /** Types the token into the password field; a wrong one first, which must be refused. */
  async signIn(token: string): Promise<void> {
    const field = this.page.getByTestId("owner-token");
    check((await field.getAttribute("type")) === "password", "the owner token field is not a password field");
    await field.fill(`${token}-wrong`);
    await this.page.getByTestId("sign-in").click();
    await this.page.getByText("That owner token was not accepted.", { exact: false }).waitFor({ timeout: 10_000 });
    await this.page.getByTestId("owner-token").fill(token);
    await this.page.getByTestId("sign-in").click();
    await this.page.getByTestId("scores").waitFor({ timeout: 15_000 });
    const stored = await this.page.evaluate(() => ({ session: Object.keys(sessionStorage).length, local: Object.values(localStorage).join("") }));
    check(stored.session === 1 && !stored.local.includes(token), "the token is not kept in this tab's session storage alone");
  }

  /** The route drawn on the map, and the charts named drawn from data. */
  async waitDrawn(charts: readonly string[]): Promise<void> {
    const map = this.page.getByTestId("route-map");
    await eventually("the route on the dashboard's map", () => map.getAttribute("data-route-points"), (count) => Number(count) >= 2, 30_000);
    await eventually("the route line drawn", () => map.locator("path.leaflet-interactive").first().getAttribute("d"), (d) => (d ?? "").length > 10, 10_000);
    for (const chart of charts) {
      const box = this.page.getByTestId(`${chart}-canvas`);
      await eventually(`the ${chart} chart`, () => box.getAttribute("data-points"), (count) => Number(count) >= 2, 30_000);
      const size = await box.locator("canvas").first().boundingBox();
      check(size !== null && size.width > 150 && size.height > 50, `the ${chart} chart has no drawn canvas`);
    }
  }

  /** No horizontal scrolling at a desktop's and at a phone's size; a screenshot of each. */
  async checkFits(name: string): Promise<void> {
    for (const [size, viewport] of [["desktop", DESKTOP], ["phone", PHONE]] as const) {
      await this.page.setViewportSize(viewport);
      await this.page.waitForTimeout(400);
      const widths = await this.page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth }));
      check(widths.scroll <= widths.client, `the dashboard scrolls sideways at ${viewport.width} × ${viewport.height}: ${widths.scroll} px wide in ${widths.client} px`);
      await this.shot(this.page, `${name}-${size}`);
    }
    await this.page.setViewportSize(DESKTOP);
  }

  /** Publishes a release through the dashboard's form and waits for it to be said done. */
  async publishRelease(release: { channel: string; versionCode: number; versionName: string; downloadPath: string }): Promise<void> {
    const form = this.page.getByTestId("release-card");
    await form.locator('input[name="channel"]').fill(release.channel);
    await form.locator('input[name="versionCode"]').fill(String(release.versionCode));
    await form.locator('input[name="versionName"]').fill(release.versionName);
    await form.locator('input[name="downloadPath"]').fill(release.downloadPath);
    await form.getByRole("button", { name: "Publish release" }).click();
    await this.page.getByTestId("action-status").getByText(`Release ${release.versionName} (${release.versionCode}) published`).waitFor({ timeout: 10_000 });
  }

  async fullShot(name: string): Promise<void> {
    await this.shot(this.page, name);
  }
}
