/*
 * Pins how URL paths become files below the page root, or null, and how extensions become content
 * types.
 */
import { describe, expect, it } from 'vitest';
import { join, resolve } from 'node:path';
import { contentType, resolveAsset } from './serve';

const root = resolve('/srv/page');

describe('page serving', () => {
  // Escapes are decoded before the folder check, so "%2e%2e" counts as "..". A backslash or a
  // broken escape gives null outright.
  it.each([
    ['/', join(root, 'index.html')],
    ['/assets/index-abc.js', join(root, 'assets', 'index-abc.js')],
    ['/manual-en.html', join(root, 'manual-en.html')],
    ['/a%20b.css', join(root, 'a b.css')],
    ['/../etc/passwd', null],
    ['/%2e%2e/secret', null],
    ['/..%2f..%2fsecret', null],
    ['/a%5c..%5c..%5cx', null],
    ['/%E0%A4%A', null],
  ])('maps %s inside the folder only', (path, file) => expect(resolveAsset(root, path)).toBe(file));

  // The extension's case is ignored, and unknown ones fall back to plain bytes.
  it.each([
    ['x.js', 'text/javascript; charset=utf-8'],
    ['x.MJS', 'text/javascript; charset=utf-8'],
    ['x.css', 'text/css; charset=utf-8'],
    ['index.html', 'text/html; charset=utf-8'],
    ['blob.bin', 'application/octet-stream'],
  ])('serves %s as %s', (f, t) => expect(contentType(f)).toBe(t));
});
