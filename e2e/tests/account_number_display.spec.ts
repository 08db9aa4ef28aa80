/*
 * Registers an account number through the app for a signed-in customer, then checks on the home,
 * reading and user-data screens that it is drawn whole and reads left to right, though the app
 * runs in Arabic. The same number is carried from screen to screen within one test, so the steps
 * must run in order. Layout is judged from measured pixel positions of the text's groups, because
 * the text content would be the same if the groups were drawn in the wrong order.
 */
import type { Locator, Page } from '@playwright/test';
import { API } from '@water/protocol';
import { expect, test } from '../fixtures';

const ADD_ACCOUNT = 'اضافة رقم حساب';
const ACCOUNT_FIELD = 'رقم حساب / مُشترك';
const ADD = 'اضافة';
const MENU = 'القائمة';
const MY_DATA = 'بياناتى';
const ENTER_READING = 'ادخال قراءة';

test.beforeEach(async ({ admin }) => {
  const { status } = await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false });
  expect(status).toBe(200);
});

/** Where the text's space-separated groups are drawn, left edge and top, in the order they are stored. */
async function groupBoxes(shown: Locator): Promise<{ left: number; top: number }[]> {
  // Runs in the page and reads only the element's first child, so the number must sit in a single
  // text node directly inside it.
  return shown.evaluate((element) => {
    const node = element.firstChild;
    const text = node?.textContent ?? '';
    const boxes: { left: number; top: number }[] = [];
    let at = 0;
    for (const group of text.split(' ')) {
      const range = document.createRange();
      range.setStart(node as Node, at);
      range.setEnd(node as Node, at + group.length);
      // A group that wraps has one rectangle per line; the first one marks where the group begins.
      const rect = range.getClientRects()[0];
      boxes.push({ left: rect?.left ?? Number.NaN, top: rect?.top ?? Number.NaN });
      // The extra 1 steps over the space: in "2468 1357" the first range is 0 to 4 and the second
      // 5 to 9.
      at += group.length + 1;
    }
    return boxes;
  });
}

/** The number is all there, inside the phone's width, and its groups read left to right, line by line. */
async function expectWholeAndInOrder(page: Page, shown: Locator, accountNumber: string) {
  await expect(shown).toBeVisible();
  await expect(shown).toHaveText(accountNumber);
  const box = await shown.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(box).not.toBeNull();
  expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
  // With no box the width falls back to Infinity, so the check fails instead of passing on missing
  // data.
  expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(width);
  // One pixel of slack absorbs rounding, as both widths are whole numbers.
  const clipped = await shown.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
  expect(clipped).toBe(false);
  const boxes = await groupBoxes(shown);
  // A number without spaces is one group, so nothing is compared here and the width checks above
  // carry that case.
  for (let i = 1; i < boxes.length; i++) {
    const [before, after] = [boxes[i - 1], boxes[i]];
    const sameLine = Math.abs((before?.top ?? 0) - (after?.top ?? 0)) < 2;
    // On one line a later group lies to the right; otherwise it starts a line further down.
    expect(sameLine ? (after?.left ?? 0) > (before?.left ?? 0) : (after?.top ?? 0) > (before?.top ?? 0)).toBe(true);
  }
}

// The 32 nines offer no space to break at, which is the hardest case for the phone's width.
for (const [what, accountNumber, phone] of [
  ['a spaced number', '2468 1357', '+201011120001'],
  ['a long spaced number', '2468 1357 9753 1864 2097 5311 86', '+201011120002'],
  ['a long number without spaces', '9'.repeat(32), '+201011120003'],
] as const) {
  test(`${what} is shown whole and left to right on home, reading and user-data screens`, async ({
    page,
    signInAs,
  }) => {
    await signInAs(phone);
    await page.goto('/');
    await page.getByRole('button', { name: ADD_ACCOUNT }).click({ timeout: 15_000 });
    const field = page.getByTestId('add-water-account-number').getByLabel(ACCOUNT_FIELD);
    await expect(field).toHaveAttribute('dir', 'ltr');
    await field.fill(accountNumber);
    await page.getByTestId('add-water-account-number').getByRole('button', { name: ADD, exact: true }).click();

    await expectWholeAndInOrder(page, page.getByTestId('home-account-number'), accountNumber);
    await page.screenshot({ path: test.info().outputPath('home.png') });

    await page.getByRole('button', { name: ENTER_READING }).click();
    await expectWholeAndInOrder(page, page.getByTestId('reading-account-number'), accountNumber);
    await page.screenshot({ path: test.info().outputPath('reading.png') });
    // Back to the home screen, where the menu button is.
    await page.goBack();

    await page.getByRole('button', { name: MENU }).click();
    await page.getByText(MY_DATA, { exact: true }).click();
    await expectWholeAndInOrder(page, page.getByTestId('user-data-account-number'), accountNumber);
    await page.screenshot({ path: test.info().outputPath('user_data.png') });
  });
}
