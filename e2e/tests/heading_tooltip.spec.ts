/*
 * Holds the mouse down on two home headings in turn and checks the explanation bubble that
 * appears: its text, its place under the heading, its link to the heading for screen readers, and
 * its disappearance. Positions are compared as measured boxes, so the bubble must have finished
 * growing first.
 */
import { API } from '@water/protocol';
import { addAccountRecord } from '../account_record';
import { expect, test } from '../fixtures';

test.beforeEach(async ({ admin }) => {
  expect((await admin('PUT', API.adminSettings, { appVersion: '1.0.5', showAds: false })).status).toBe(200);
});

test('a long press on a home heading shows its explanation just under it, centred on it', async ({
  page,
  context,
  signInAs,
}) => {
  const user = await signInAs('+201011130001');
  await addAccountRecord(context, user, '556677');
  await page.goto('/');
  for (const { heading, message } of [
    { heading: 'رقم الحساب', message: 'رقم حسابك أو رقم اشتراكك بمرفق المياه' },
    { heading: 'تاريخ تسجيل القراءة السابقة', message: 'تاريخ ووقت آخر قراءة تم تسجيلها بحسابك' },
  ]) {
    // The heading's text may match more than one element; the last match is the one pressed.
    const label = page.getByText(heading, { exact: true }).last();
    await expect(label).toBeVisible();
    const box = await label.boundingBox();
    if (box === null) {
      throw new Error(`no box for ${heading}`);
    }
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    const bubble = page.getByRole('tooltip').filter({ hasText: message });
    // The button is released only once the bubble shows; letting go earlier would make it a short
    // press.
    await expect(bubble).toBeVisible();
    await page.mouse.up();
    // The bubble's own box, once grown to its size: 14 px under the heading's box, centred on it.
    const text = bubble.locator('div');
    await expect.poll(async () => (await text.boundingBox())?.height).toBeGreaterThan(20);
    const shown = await text.boundingBox();
    // The distance is measured from the label's parent element, which also carries the
    // aria-describedby link.
    const anchor = await label.locator('xpath=..').boundingBox();
    expect(shown).not.toBeNull();
    expect(anchor).not.toBeNull();
    // Never taken after the two checks above; it only narrows the types for the arithmetic below.
    if (shown === null || anchor === null) {
      return;
    }
    // Whole pixels: the bubble is placed at a whole pixel, the heading may not be.
    expect(Math.abs(shown.y - (anchor.y + anchor.height) - 14)).toBeLessThanOrEqual(1);
    expect(Math.abs(shown.x + shown.width / 2 - (anchor.x + anchor.width / 2))).toBeLessThanOrEqual(1);
    expect(shown.x).toBeGreaterThanOrEqual(0);
    expect(shown.x + shown.width).toBeLessThanOrEqual(390);
    await expect(label.locator('xpath=..')).toHaveAttribute(
      'aria-describedby',
      (await bubble.getAttribute('id')) ?? '',
    );
    // The bubble must be gone before the next heading is pressed.
    await expect(bubble).toHaveCount(0, { timeout: 10_000 });
  }
});
