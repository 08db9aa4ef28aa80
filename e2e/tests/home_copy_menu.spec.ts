import type { Page } from '@playwright/test';
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

// Long enough to reach across the screen, so a press near its left end is near the window's edge.
const ACCOUNT = '2468 1357 9753 1864 2097 5311 86';

test.beforeEach(async ({ admin }) => {
  const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
  expect(status).toBe(200);
});

async function homeWithAccount(page: Page) {
  await page.goto('/');
  await page.getByRole('button', { name: 'اضافة رقم حساب' }).click({ timeout: 15_000 });
  const screen = page.getByTestId('add-water-account-number');
  await screen.getByLabel('رقم حساب / مُشترك').fill(ACCOUNT);
  await screen.getByRole('button', { name: 'اضافة', exact: true }).click();
  const number = page.getByTestId('home-account-number');
  await expect(number).toHaveText(ACCOUNT, { timeout: 15_000 });
  const box = await number.boundingBox();
  if (box === null) {
    throw new Error('the account number is not drawn');
  }
  return box;
}

/** The open menu's box, once it has grown to its full size. */
async function menuBox(page: Page) {
  const paper = page.locator('.MuiMenu-paper');
  await expect(paper).toHaveCSS('opacity', '1');
  await expect(paper).toHaveCSS('transform', 'none');
  const box = await paper.boundingBox();
  if (box === null) {
    throw new Error('the menu is not drawn');
  }
  return box;
}

/** Closed, and its exit transition over. */
async function closed(page: Page) {
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.locator('.MuiMenu-paper')).toHaveCount(0);
}

test('the account number’s menu opens at the pointer, inside the window, and works from the keyboard', async ({
  page,
  signInAs,
}) => {
  await signInAs('+201011170001');
  const number = await homeWithAccount(page);
  const at = { x: Math.round(number.x + number.width / 2), y: Math.round(number.y + number.height / 2) };

  await page.mouse.click(at.x, at.y, { button: 'right' });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['نسخ', 'اختيار الكل']);
  // Right to left: its top right corner at the pointer.
  const box = await menuBox(page);
  expect(Math.abs(box.x + box.width - at.x)).toBeLessThanOrEqual(1);
  expect(Math.abs(box.y - at.y)).toBeLessThanOrEqual(1);
  await expect(menu.getByRole('menuitem', { name: 'نسخ' })).toBeFocused();
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).toBe('hidden');

  await page.keyboard.press('Escape');
  await closed(page);
  expect(await page.evaluate(() => getComputedStyle(document.body).overflow)).not.toBe('hidden');

  // Near the left edge it stays 16 px inside the window.
  await page.mouse.click(Math.round(number.x + 2), at.y, { button: 'right' });
  const kept = await menuBox(page);
  expect(kept.x).toBeGreaterThanOrEqual(16);
  expect(kept.x).toBeLessThanOrEqual(17);

  await page.keyboard.press('ArrowDown');
  await expect(menu.getByRole('menuitem', { name: 'اختيار الكل' })).toBeFocused();
  await page.keyboard.press('Enter');
  await closed(page);
  expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(ACCOUNT);

  // A tap outside closes it too.
  await page.mouse.click(at.x, at.y, { button: 'right' });
  await menuBox(page);
  await page.mouse.click(30, 800);
  await closed(page);
});
