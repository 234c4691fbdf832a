// The GBK codec the page borrows: the page itself has no GBK encoder.
import iconv from 'iconv-lite';
import { decodeBase64 } from './files';

/**
 * The base64 check runs inside the try, so badly formed input gets the same prefix as a failure in
 * the codec itself.
 */
export function decodeGbk(base64: string): string {
  try {
    return iconv.decode(decodeBase64(base64, 'the content'), 'gbk');
  } catch (e) {
    throw new Error('GBK decode failed: ' + messageOf(e));
  }
}

export function encodeGbk(text: string): string {
  try {
    // The declared type is gone at run time, so a non-string is refused before it reaches the
    // codec.
    if (typeof text !== 'string') throw new Error('the text is not a string');
    return iconv.encode(text, 'gbk').toString('base64');
  } catch (e) {
    throw new Error('GBK encode failed: ' + messageOf(e));
  }
}

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
