import type { Frame, Page } from 'playwright-core';

/** The processor's hosted form, framed by the card-entry page inside the app's card sheet. */
export async function hostedForm(page: Page): Promise<Frame> {
  for (let i = 0; i < 100; i += 1) {
    const frame = page.frames().find((f) => /\/customer\/setup\/[0-9a-f]{48}$/.test(f.url()));
    if (frame) {
      await frame.getByLabel('Card number').waitFor();
      return frame;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('The hosted card form did not open.');
}
