import {
  AD_CREATIVE_ID_PATTERN,
  AD_FORMATS,
  AD_UNIT_ID_PATTERN,
  MAX_AD_ALT_LENGTH,
  MAX_AD_KEYWORD_LENGTH,
  MAX_AD_KEYWORDS,
  MAX_AD_URL_LENGTH,
  MAX_BANNER_SIDE,
  MAX_CREATIVES_PER_FORMAT,
  isSafeAdUrl,
  type AdCreative,
  type AdFormat,
  type AdInventory,
} from '@water/protocol';
import { CLEAN_TEXT_PATTERN } from '../documents/values';

const CLEAN_TEXT = new RegExp(CLEAN_TEXT_PATTERN, 'u');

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

function single(query: Record<string, unknown>, name: string): string | undefined | null {
  const v = query[name];
  if (v === undefined) {
    return undefined;
  }
  // A repeated single-valued parameter is ambiguous.
  return typeof v === 'string' ? v : null;
}

function side(raw: string | undefined | null, name: string): Checked<number> {
  if (raw === undefined || raw === null || !/^[0-9]{1,4}$/.test(raw)) {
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

/** Checks the query of GET /v1/ads. */
export function checkAdQuery(query: Record<string, unknown>): Checked<AdRequestQuery> {
  const adUnitId = single(query, 'adUnitId');
  if (typeof adUnitId !== 'string' || !AD_UNIT_ID_PATTERN.test(adUnitId)) {
    return fail('adUnitId must have the form ca-app-pub-<16 digits>/<10 digits>');
  }
  const format = single(query, 'format');
  if (typeof format !== 'string' || !(AD_FORMATS as readonly string[]).includes(format)) {
    return fail(`format must be one of ${AD_FORMATS.join(', ')}`);
  }
  let size: AdRequestQuery['size'] = null;
  const width = single(query, 'width');
  const height = single(query, 'height');
  if (format === 'banner') {
    const w = side(width, 'width');
    if (!w.ok) {
      return w;
    }
    const h = side(height, 'height');
    if (!h.ok) {
      return h;
    }
    size = { width: w.value, height: h.value };
  } else if (width !== undefined || height !== undefined) {
    return fail('width and height belong to banner requests only');
  }
  const rawKeywords = query.keyword;
  const keywords =
    rawKeywords === undefined ? [] : typeof rawKeywords === 'string' ? [rawKeywords] : (rawKeywords as unknown[]);
  if (!Array.isArray(keywords) || keywords.length > MAX_AD_KEYWORDS) {
    return fail(`at most ${MAX_AD_KEYWORDS} keywords`);
  }
  for (const k of keywords) {
    if (typeof k !== 'string' || k.trim() === '' || k.length > MAX_AD_KEYWORD_LENGTH || !CLEAN_TEXT.test(k)) {
      return fail(`each keyword must be non-empty text of at most ${MAX_AD_KEYWORD_LENGTH} characters`);
    }
  }
  const contentUrl = single(query, 'contentUrl');
  if (
    contentUrl === null ||
    (contentUrl !== undefined &&
      (contentUrl.length > MAX_AD_URL_LENGTH || !CLEAN_TEXT.test(contentUrl) || !isHttpUrl(contentUrl)))
  ) {
    return fail('contentUrl must be an http or https URL');
  }
  const npa = single(query, 'nonPersonalized');
  if (npa === null || (npa !== undefined && npa !== 'true' && npa !== 'false')) {
    return fail('nonPersonalized must be true or false');
  }
  return {
    ok: true,
    value: {
      adUnitId,
      format: format as AdFormat,
      size,
      keywords: keywords as string[],
      contentUrl: contentUrl ?? null,
      nonPersonalized: npa === undefined ? null : npa === 'true',
    },
  };
}

function checkCreative(value: unknown, where: string): Checked<AdCreative> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return fail(`${where} must be an object`);
  }
  const keys = Object.keys(value).sort().join(',');
  if (keys !== 'alt,clickUrl,id,imageUrl') {
    return fail(`${where} must have exactly id, imageUrl, clickUrl and alt`);
  }
  const c = value as Record<string, unknown>;
  if ([c.id, c.imageUrl, c.clickUrl, c.alt].some((v) => typeof v === 'string' && !CLEAN_TEXT.test(v))) {
    return fail(`${where} holds a NUL character or an unpaired surrogate`);
  }
  if (typeof c.id !== 'string' || !AD_CREATIVE_ID_PATTERN.test(c.id)) {
    return fail(`${where}.id must be 1 to 64 of A-Z, a-z, 0-9, _ and -`);
  }
  if (typeof c.imageUrl !== 'string' || !isSafeAdUrl(c.imageUrl)) {
    return fail(`${where}.imageUrl must be an http(s) URL or a path on this server`);
  }
  if (typeof c.clickUrl !== 'string' || !isSafeAdUrl(c.clickUrl)) {
    return fail(`${where}.clickUrl must be an http(s) URL or a path on this server`);
  }
  if (typeof c.alt !== 'string' || c.alt.trim() === '' || c.alt.length > MAX_AD_ALT_LENGTH) {
    return fail(`${where}.alt must be non-empty text of at most ${MAX_AD_ALT_LENGTH} characters`);
  }
  return { ok: true, value: { id: c.id, imageUrl: c.imageUrl, clickUrl: c.clickUrl, alt: c.alt } };
}

/** Checks the body of PUT /admin/ads: one list of creatives per format to replace. */
export function checkInventory(body: unknown): Checked<AdInventory> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail('the body must be an object of format to list of creatives');
  }
  const entries = Object.entries(body);
  if (entries.length === 0) {
    return fail(`give at least one of ${AD_FORMATS.join(', ')}`);
  }
  const inventory: AdInventory = {};
  for (const [format, list] of entries) {
    if (!(AD_FORMATS as readonly string[]).includes(format)) {
      return fail(`unknown format ${JSON.stringify(format.slice(0, 40))}`);
    }
    if (!Array.isArray(list) || list.length > MAX_CREATIVES_PER_FORMAT) {
      return fail(`${format} must be a list of at most ${MAX_CREATIVES_PER_FORMAT} creatives`);
    }
    const creatives: AdCreative[] = [];
    const ids = new Set<string>();
    for (const [i, item] of (list as unknown[]).entries()) {
      const checked = checkCreative(item, `${format}[${i}]`);
      if (!checked.ok) {
        return checked;
      }
      if (ids.has(checked.value.id)) {
        return fail(`${format}[${i}].id repeats an earlier id`);
      }
      ids.add(checked.value.id);
      creatives.push(checked.value);
    }
    inventory[format as AdFormat] = creatives;
  }
  return { ok: true, value: inventory };
}
