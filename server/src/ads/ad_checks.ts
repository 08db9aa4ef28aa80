import {
  MAX_BANNER_SIDE,
  isSafeAdUrl,
  type AdCreative,
  type AdFormat,
  type AdInventory,
  type AdQuery,
} from '@water/protocol';

// What the wire schemas cannot say: how the parameters fit together, and which links are safe.

export type AdRequestQuery = {
  adUnitId: string;
  format: AdFormat;
  size: { width: number; height: number } | null;
  keywords: string[];
  contentUrl: string | null;
  nonPersonalized: boolean | null;
};

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

const fail = (message: string): { ok: false; message: string } => ({ ok: false, message });

function side(raw: string | undefined, name: string): Checked<number> {
  if (raw === undefined) {
    return fail(`${name} must be a whole number of pixels`);
  }
  const n = Number(raw);
  if (n < 1 || n > MAX_BANNER_SIDE) {
    return fail(`${name} must be from 1 to ${MAX_BANNER_SIDE}`);
  }
  return { ok: true, value: n };
}

function isHttpUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:';
  } catch {
    return false;
  }
}

/** Checks a query of GET /v1/ads that its schema has passed. */
export function checkAdQuery(query: AdQuery): Checked<AdRequestQuery> {
  let size: AdRequestQuery['size'] = null;
  if (query.format === 'banner') {
    const w = side(query.width, 'width');
    if (!w.ok) {
      return w;
    }
    const h = side(query.height, 'height');
    if (!h.ok) {
      return h;
    }
    size = { width: w.value, height: h.value };
  } else if (query.width !== undefined || query.height !== undefined) {
    return fail('width and height belong to banner requests only');
  }
  if (query.contentUrl !== undefined && !isHttpUrl(query.contentUrl)) {
    return fail('contentUrl must be an http or https URL');
  }
  return {
    ok: true,
    value: {
      adUnitId: query.adUnitId,
      format: query.format,
      size,
      keywords: query.keyword === undefined ? [] : [query.keyword].flat(),
      contentUrl: query.contentUrl ?? null,
      nonPersonalized: query.nonPersonalized === undefined ? null : query.nonPersonalized === 'true',
    },
  };
}

function checkLinks(c: AdCreative, where: string): Checked<AdCreative> {
  if (!isSafeAdUrl(c.imageUrl)) {
    return fail(`${where}.imageUrl must be an http(s) URL or a path on this server`);
  }
  if (!isSafeAdUrl(c.clickUrl)) {
    return fail(`${where}.clickUrl must be an http(s) URL or a path on this server`);
  }
  return { ok: true, value: c };
}

/** Checks a body of PUT /admin/ads that its schema has passed: safe links, no id twice in a format. */
export function checkInventory(inventory: AdInventory): Checked<AdInventory> {
  for (const [format, list] of Object.entries(inventory)) {
    const ids = new Set<string>();
    for (const [i, creative] of list.entries()) {
      const checked = checkLinks(creative, `${format}[${i}]`);
      if (!checked.ok) {
        return checked;
      }
      if (ids.has(creative.id)) {
        return fail(`${format}[${i}].id repeats an earlier id`);
      }
      ids.add(creative.id);
    }
  }
  return { ok: true, value: inventory };
}
