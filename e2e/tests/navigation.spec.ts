import type { Page } from '@playwright/test';
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

const SIGN_IN = 'تسجيل الدخول';

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

async function openPhoneScreen(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: SIGN_IN }).click();
  await expect(page.getByTestId('auth-phone')).toBeVisible();
}

/** Waits until no page slides any more. */
async function atRest(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * Drags from one x to another across the middle of the screen, from a page at rest and until it is at rest again, as
 * a person would: while a page still slides, its edge strip is not where the finger goes down.
 */
async function drag(page: Page, fromX: number, toX: number, pause?: () => Promise<void>) {
  await atRest(page);
  await page.mouse.move(fromX, 500);
  await page.mouse.down();
  // At a finger's pace: a drag of a few pixels delivered all at once would be a flick, which closes the page.
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(fromX + ((toX - fromX) * step) / 12, 500);
    await page.waitForTimeout(20);
  }
  await pause?.();
  await page.mouse.up();
  await atRest(page);
}

test("the browser's back button closes the pushed screen", async ({ page }) => {
  await openPhoneScreen(page);
  await page.goBack();
  await expect(page.getByTestId('auth-phone')).toBeHidden();
  await expect(page.getByRole('button', { name: SIGN_IN })).toBeVisible();
});

test('after the whole stack was replaced, back does not bring the splash screen again', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: SIGN_IN })).toBeVisible();
  await page.goBack();
  // Either the browser left the app or the welcome screen stayed; the splash never comes back.
  if (page.url().startsWith('http')) {
    await expect(page.getByRole('button', { name: SIGN_IN })).toBeVisible();
  }
  await expect(page.getByTestId('splash-screen')).toHaveCount(0);
});

test('the phone screen slides back when swiped from its leading edge, and stays on a short swipe', async ({ page }) => {
  await openPhoneScreen(page);
  // Right to left: the leading edge is the right one, and the page follows the finger to the left.
  await drag(page, 385, 340);
  await expect(page.getByTestId('auth-phone')).toBeVisible();
  // Back in place, not slid away.
  expect(await page.getByTestId('swipe-back-edge').boundingBox()).toMatchObject({ x: 370, width: 20 });
  await drag(page, 385, 60, () =>
    page.screenshot({ path: test.info().outputPath('mid_swipe.png'), animations: 'allow' }).then(() => undefined),
  );
  await expect(page.getByTestId('auth-phone')).toBeHidden();
  await expect(page.getByRole('button', { name: SIGN_IN })).toBeVisible();
  // The swipe was a pop: back now has nothing of ours left to close.
  await expect(page.getByTestId('swipe-back-edge')).toHaveCount(0);
});
