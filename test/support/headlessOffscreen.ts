import type { Offscreen } from "../../app/platform/port.ts";
import { headlessBrowser } from "../../app/shells/chromium/browser.ts";
import { capturePage } from "../../app/shells/chromium/window.ts";

/** What the test window shows: a page of the main window's size, coloured so a capture is not blank. */
export const WINDOW_STAND_IN = {
  width: 1180,
  height: 800,
  html: '<body style="margin:0;height:100vh;background:linear-gradient(90deg,#1d4ed8,#f59e0b)"></body>',
};

/**
 * The real rendering of the Chromium shell, in a headless Chromium started on first use: PDFs as the
 * shell prints them, and captures of a page that stands in for the window.
 */
export function headlessOffscreen(executablePath = "/usr/bin/chromium"): {
  offscreen: Offscreen;
  close(): Promise<void>;
} {
  const headless = headlessBrowser(() => executablePath);
  return {
    offscreen: {
      renderPdf: (html) => headless.renderPdf(html),
      async captureWindow(rect) {
        const { width, height, html } = WINDOW_STAND_IN;
        const page = await (await headless.browser()).newPage({ viewport: { width, height } });
        try {
          await page.setContent(html);
          return await capturePage(page, rect);
        } finally {
          await page.close();
        }
      },
    },
    close: () => headless.close(),
  };
}
