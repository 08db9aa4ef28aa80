/*
 * Tests the pure half of the push code, which turns untrusted message data into a notification. No
 * service worker is needed: the origin is passed in, and a message is any object with a text()
 * method.
 */
import { notificationOf, payloadOf, targetPath } from './push_notification';

const ORIGIN = 'https://water.example';

describe('targetPath', () => {
  // '//evil.example/phish' has no scheme but names its own host, so it resolves to another origin.
  // 'javascript:alert(1)' parses as a URL whose origin is the string 'null', and 42 is turned away
  // before parsing.
  it.each([
    ['/', '/'],
    ['/?from=reminder#top', '/?from=reminder#top'],
    ['https://water.example/history', '/history'],
    ['https://evil.example/phish', '/'],
    ['//evil.example/phish', '/'],
    ['javascript:alert(1)', '/'],
    [42, '/'],
    [undefined, '/'],
  ])('%s opens %s', (raw, path) => {
    expect(targetPath(raw, ORIGIN)).toBe(path);
  });
});

describe('notificationOf', () => {
  it('shows the reminder as sent, right to left when it is Arabic', () => {
    const shown = notificationOf(
      { title: 'تذكير بقراءة عداد المياه', body: 'لم تصلنا القراءة', url: '/', tag: 'reading-reminder-2026-11' },
      ORIGIN,
    );
    expect(shown.title).toBe('تذكير بقراءة عداد المياه');
    expect(shown.options).toMatchObject({
      body: 'لم تصلنا القراءة',
      tag: 'reading-reminder-2026-11',
      dir: 'rtl',
      lang: 'ar',
      data: { url: '/' },
    });
  });

  it('is left to right in English', () => {
    expect(notificationOf({ title: 'Water meter reading reminder', body: 'b' }, ORIGIN).options).toMatchObject({
      dir: 'ltr',
      lang: 'en',
    });
  });

  // Each row ends at the fallback title by its own way: no object, no object, a title that isn't a
  // string, and one that is blank once trimmed.
  it.each([null, 'text', { title: 7 }, { title: '   ' }])('still shows the app name for %j', (data) => {
    const shown = notificationOf(data, ORIGIN);
    expect(shown.title).toBe('مياه فلقارون');
    expect(shown.options.data.url).toBe('/');
  });
});

describe('payloadOf', () => {
  it.each([
    [null, null],
    [{ text: () => '{"title":"x"}' }, { title: 'x' }],
    [{ text: () => 'not json' }, null],
  ])('%j → %j', (data, payload) => {
    expect(payloadOf(data)).toEqual(payload);
  });
});
