// Characters above U+FFFF in workbooks that spell them as numeric character
// references (&#128512;), as common Python writers do. The workbook engine
// turns such a reference into one 16-bit unit, so 😀 would come out as U+F600
// and 𠀀 as U+0000. Before the engine reads the workbook, those references in
// the sheets and shared strings are written out as the characters themselves
// (UTF-8, as the parts are); workbooks without them are passed on untouched.
import { unzipSync, zipSync, type Unzipped } from 'fflate';
import { isZip } from './zipguard';

/** Parts whose text the engine decodes: the shared strings and every sheet. */
const isTextPart = (name: string) => name === 'xl/sharedStrings.xml' || (name.startsWith('xl/worksheets/') && name.endsWith('.xml'));

const utf8 = new TextEncoder();

/** The part with each reference above U+FFFF replaced, or null when it holds none. */
function widen(part: Uint8Array): Uint8Array<ArrayBuffer> | null {
  let at = part.indexOf(0x26);
  if (at < 0) return null;
  let from = 0;
  let changed = false;
  const pieces: Uint8Array[] = [];
  for (; at >= 0 && at < part.length; at = part.indexOf(0x26, at + 1)) {
    if (part[at + 1] !== 0x23) continue;
    const hex = part[at + 2] === 0x78 || part[at + 2] === 0x58;
    let k = at + (hex ? 3 : 2);
    let cp = 0;
    let digits = 0;
    for (; k < part.length && digits < 8; k++, digits++) {
      const c = part[k];
      const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : hex && c >= 0x61 && c <= 0x66 ? c - 0x57 : hex && c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
      if (d < 0) break;
      cp = cp * (hex ? 16 : 10) + d;
    }
    if (digits === 0 || part[k] !== 0x3b || cp <= 0xffff || cp > 0x10ffff) continue;
    pieces.push(part.subarray(from, at), utf8.encode(String.fromCodePoint(cp)));
    from = k + 1;
    changed = true;
  }
  if (!changed) return null;
  pieces.push(part.subarray(from));
  let size = 0;
  for (const p of pieces) size += p.length;
  const joined = new Uint8Array(size);
  let o = 0;
  for (const p of pieces) {
    joined.set(p, o);
    o += p.length;
  }
  return joined;
}

/** The workbook's bytes with references above U+FFFF spelled out; the same bytes when there are none or it is no zip. */
export function widenCharRefs(bytes: Uint8Array): Uint8Array {
  if (!isZip(bytes)) return bytes;
  let parts: Unzipped;
  try {
    parts = unzipSync(bytes, { filter: (f) => isTextPart(f.name) });
  } catch {
    // A damaged zip is for the workbook reader to report.
    return bytes;
  }
  const widened = new Map<string, Uint8Array<ArrayBuffer>>();
  for (const [name, data] of Object.entries(parts)) {
    const w = widen(data);
    if (w) widened.set(name, w);
  }
  if (widened.size === 0) return bytes;
  const all = unzipSync(bytes);
  for (const [name, data] of widened) all[name] = data;
  // Stored, not deflated: the engine reads it right away, and storing is fast.
  return zipSync(all, { level: 0 });
}
