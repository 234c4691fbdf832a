// The codecs of the command-line runner: iconv-lite for GBK and the other
// code pages, so the runner reads a file as the window does.
import iconv from 'iconv-lite';
import { ICONV_NAMES, type CodePageDecoder } from '../io/codepages';
import type { GbkCodec } from '../io/gbk';

const buffer = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export const iconvGbk: GbkCodec = {
  decode: (bytes) => iconv.decode(buffer(bytes), 'gbk'),
  encode: (text) => new Uint8Array(iconv.encode(text, 'gbk')),
};

export const iconvDecoder: CodePageDecoder = (codePage, bytes) => iconv.decode(buffer(bytes), ICONV_NAMES[codePage]);
