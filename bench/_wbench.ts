/*
 * Times packShared over a cached CSV in 20,000-row slices, with reading, decoding and parsing
 * finished before the clock starts.
 */
import { readFileSync } from 'node:fs';
import { readRecords } from '../src/io/csv-read';
import { packShared } from '../src/flows/import-pieces';
const b = new Uint8Array(readFileSync('/work/wt/perfwin/.bench-cache/window-1000000.csv'));
const text = new TextDecoder().decode(b);
const rows = readRecords(text, 0, ',', '\n', 0, 0).rows;
let t = performance.now(); let strings = 0;
// Math.min clips the last slice: 45,000 rows would end with 40,000 to 45,000.
for (let r = 0; r < rows.length; r += 20000) strings += packShared(rows, r, Math.min(rows.length, r + 20000), 0)!.values.length;
console.log('pack ms', (performance.now() - t) | 0, 'strings', strings, 'cells', rows.length * 8);
