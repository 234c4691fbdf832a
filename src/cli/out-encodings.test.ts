/*
 * Checks which bytes the runner writes for each output encoding, and that text an encoding cannot
 * hold fails the file. `run` writes a CSV and a one-step workflow to a fresh folder, calls
 * `runApply` and returns the exit code, errors and output. The same tests run whole and streamed,
 * so both paths must give identical bytes and sentences.
 */
import { mkdtempSync, readFileSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { runApply } from './apply';
import { parseArgs, type ApplyArgs } from './args';

const quiet = () => {
  const out: string[] = [];
  const err: string[] = [];
  return { o: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
};

async function run(text: Buffer, encoding: ApplyArgs['encoding'], streamed: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-enc-'));
  writeFileSync(join(dir, 'in.csv'), text);
  writeFileSync(join(dir, 'w.flow'), JSON.stringify({ version: 1, steps: [{ opId: 'trim-spaces', params: {} }] }));
  const q = quiet();
  // A threshold of 0 bytes streams even this tiny file, and 16 characters is less than one row:
  // `Zoë 0,Köln,coût 0 €` has 19.
  const tune = streamed ? { blockChars: 16, threads: 0, streamFromBytes: 0 } : {};
  const code = await runApply({ flow: join(dir, 'w.flow'), inputs: [join(dir, 'in.csv')], outDir: dir, format: 'csv', encoding, suffix: '-clean' }, q.o, tune);
  const out = join(dir, 'in-clean.csv');
  // Bytes stay raw, since decoding them would hide the encoding under test; null means no CSV was
  // written.
  return { code, err: q.err, bytes: existsSync(out) ? readFileSync(out) : null, report: existsSync(join(dir, 'in-clean-report.txt')) };
}

describe('the runner’s output encodings', () => {
  it('takes utf8-nobom and windows-1252, and nothing else new', () => {
    expect(parseArgs(['apply', 'w.flow', 'a.csv', '--encoding', 'utf8-nobom'])?.encoding).toBe('utf8-nobom');
    expect(parseArgs(['apply', 'w.flow', 'a.csv', '--encoding=windows-1252'])?.encoding).toBe('windows-1252');
    expect(() => parseArgs(['apply', 'w.flow', 'a.csv', '--encoding', 'latin1'])).toThrow(
      '--encoding must be auto, utf8, utf8-nobom, utf16, gbk or windows-1252, not "latin1".',
    );
  });

  describe.each([false, true])('streamed: %s', (streamed) => {
    const rows = Array.from({ length: 30 }, (_, i) => `Zoë ${i},Köln,coût ${i} €`);

    it('writes a windows-1252 input back in windows-1252 by default, and UTF-8 without a mark when asked', async () => {
      const text = ['name,city,note', ...rows].join('\n') + '\n';
      // Input lines end in LF and the last has a break; output uses CRLF and has none at the end.
      const want = ['name,city,note', ...rows].join('\r\n');
      const auto = await run(iconv.encode(text, 'win1252'), 'auto', streamed);
      expect(auto.code).toBe(0);
      expect(auto.bytes!.equals(iconv.encode(want, 'win1252'))).toBe(true);
      const bare = await run(iconv.encode(text, 'win1252'), 'utf8-nobom', streamed);
      expect(bare.bytes!.equals(Buffer.from(want, 'utf8'))).toBe(true);
    });

    it('fails a file with characters windows-1252 cannot hold, with the same sentence as the window, and writes nothing', async () => {
      // Index 21 is row 22, as rows count from 1 without the header. The arrow there and the two
      // Chinese characters in row 28 make the 3 reported, so counting must go on past the first.
      const bad = [...rows];
      bad[21] = 'Ann,Wien → Linz,ok';
      bad[27] = 'Bob,北京,ok';
      const r = await run(Buffer.from(['name,city,note', ...bad].join('\n'), 'utf8'), 'windows-1252', streamed);
      expect(r.code).toBe(1);
      expect(r.err).toContain('in.csv: failed — 3 characters cannot be written in Windows-1252 (Western European); the first is in row 22, column city.');
      expect(r.bytes).toBeNull();
      expect(r.report).toBe(false);
    });
  });
});
