// The characters a WOFF2 file can draw, read from its character map (the cmap table, which WOFF2 stores as it is).
import { brotliDecompressSync } from 'node:zlib';

// The table tags WOFF2 numbers instead of spelling them; the character map is number 0.
const CMAP_TAG_INDEX = 0;
const GLYF_TAG_INDEX = 10;
const LOCA_TAG_INDEX = 11;

function readBase128(bytes, at) {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = bytes[at.offset++];
    value = value * 128 + (byte & 0x7f);
    if ((byte & 0x80) === 0) {
      return value;
    }
  }
  throw new Error('a WOFF2 number longer than five bytes');
}

/** The character map's bytes: the compressed tables are one stream, in the order of the table directory. */
function cmapOf(file) {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  if (view.getUint32(0) !== 0x774f4632) {
    throw new Error('not a WOFF2 file');
  }
  const numTables = view.getUint16(12);
  const compressedLength = view.getUint32(20);
  const at = { offset: 48 };
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const flags = file[at.offset++];
    const tagIndex = flags & 0x3f;
    if (tagIndex === 63) {
      at.offset += 4;
    }
    const version = flags >> 6;
    const length = readBase128(file, at);
    // glyf and loca are transformed unless their version is 3; every other table is stored as it is at version 0.
    const transformed = tagIndex === GLYF_TAG_INDEX || tagIndex === LOCA_TAG_INDEX ? version !== 3 : version !== 0;
    const stored = transformed ? readBase128(file, at) : length;
    tables.push({ tagIndex, stored });
  }
  const stream = brotliDecompressSync(file.subarray(at.offset, at.offset + compressedLength));
  let offset = 0;
  for (const table of tables) {
    if (table.tagIndex === CMAP_TAG_INDEX) {
      return stream.subarray(offset, offset + table.stored);
    }
    offset += table.stored;
  }
  throw new Error('no character map');
}

/** Sorted [first, last] ranges of the code points the font maps to a glyph (Windows Unicode subtables). */
export function codePointRanges(file) {
  const cmap = cmapOf(file);
  const view = new DataView(cmap.buffer, cmap.byteOffset, cmap.byteLength);
  const ranges = [];
  const count = view.getUint16(2);
  for (let i = 0; i < count; i++) {
    const platform = view.getUint16(4 + i * 8);
    const encoding = view.getUint16(6 + i * 8);
    const start = view.getUint32(8 + i * 8);
    if (platform !== 3 && platform !== 0) {
      continue;
    }
    const format = view.getUint16(start);
    if (format === 12) {
      const groups = view.getUint32(start + 12);
      for (let g = 0; g < groups; g++) {
        ranges.push([view.getUint32(start + 16 + g * 12), view.getUint32(start + 20 + g * 12)]);
      }
    } else if (format === 4 && (platform === 0 || encoding === 1)) {
      const segments = view.getUint16(start + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = view.getUint16(start + 14 + s * 2);
        const first = view.getUint16(start + 16 + segments * 2 + s * 2);
        if (first !== 0xffff) {
          ranges.push([first, end]);
        }
      }
    }
  }
  ranges.sort((a, b) => a[0] - b[0]);
  const merged = [];
  for (const [first, last] of ranges) {
    const top = merged.at(-1);
    if (top !== undefined && first <= top[1] + 1) {
      top[1] = Math.max(top[1], last);
    } else {
      merged.push([first, last]);
    }
  }
  return merged;
}

// Arabic script (the Arabic blocks and presentation forms), the joiners and marks Arabic text uses, and the
// punctuation a font cut to Arabic commonly keeps.
const ARABIC = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x0870, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfeff],
  [0x200c, 0x200f],
  [0x2010, 0x2011],
  [0x204f, 0x204f],
  [0x2e41, 0x2e41],
  [0x25cc, 0x25cc],
];
const LATIN = [
  [0x0000, 0x024f],
  [0x02b0, 0x036f],
  [0x1e00, 0x1eff],
  [0x2000, 0x20cf],
  [0x2100, 0x22ff],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

const inside = (ranges, allowed) =>
  ranges.every(([first, last]) => allowed.some(([from, to]) => first >= from && last <= to));

/** Which script the font is cut to: 'Arabic' or 'Latin' when every character it draws is of that script, else null. */
export function subsetOf(file) {
  const ranges = codePointRanges(file);
  // Space and no-break space are in every cut, Arabic too: text needs the gaps between its words.
  const own = ranges.flatMap(([first, last]) =>
    [0x20, 0xa0].reduce(
      (parts, gap) =>
        parts.flatMap(([a, b]) =>
          gap < a || gap > b ? [[a, b]] : [...(a < gap ? [[a, gap - 1]] : []), ...(gap < b ? [[gap + 1, b]] : [])],
        ),
      [[first, last]],
    ),
  );
  const points = own.reduce((n, [first, last]) => n + last - first + 1, 0);
  const script = inside(own, ARABIC) ? 'Arabic' : inside(own, LATIN) ? 'Latin' : null;
  return { script, points };
}
