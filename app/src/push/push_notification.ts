import type { PushPayload } from '@water/protocol';

const FALLBACK: PushPayload = { title: 'مياه فلقارون', body: '', url: '/', tag: 'water-reminder' };
const ICON = '/assets/app_icons/icon-192.png';

export type NotificationToShow = {
  title: string;
  options: Omit<NotificationOptions, 'data'> & { data: { url: string } };
};

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.slice(0, max) : null;
}

/** The path of this app a notification opens: a path of our origin, else the start page. */
export function targetPath(raw: unknown, origin: string): string {
  if (typeof raw !== 'string') {
    return '/';
  }
  try {
    const url = new URL(raw, origin);
    return url.origin === origin ? `${url.pathname}${url.search}${url.hash}` : '/';
  } catch {
    return '/';
  }
}

/** A push message shows a notification whatever it holds: one the worker cannot read shows the app's name. */
export function notificationOf(data: unknown, origin: string): NotificationToShow {
  const p = typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {};
  const title = text(p.title, 120) ?? FALLBACK.title;
  const arabic = /[\u0600-\u06FF]/.test(title);
  return {
    title,
    options: {
      body: text(p.body, 400) ?? FALLBACK.body,
      tag: text(p.tag, 64) ?? FALLBACK.tag,
      icon: ICON,
      badge: ICON,
      lang: arabic ? 'ar' : 'en',
      dir: arabic ? 'rtl' : 'ltr',
      data: { url: targetPath(p.url, origin) },
    },
  };
}

/** The message's JSON, or null when it carries none or something else. */
export function payloadOf(data: { text(): string } | null): unknown {
  if (data === null) {
    return null;
  }
  try {
    return JSON.parse(data.text()) as unknown;
  } catch {
    return null;
  }
}
