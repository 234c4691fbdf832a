// The legacy code pages a file may be read in, besides UTF-8/16 and
// windows-1252 (which have decoders of their own here). The page decodes
// them with the platform's TextDecoder; the CLI plugs in iconv-lite, with
// the code pages the Encoding Standard means by these names.

export type CodePage = 'gbk' | 'gb18030' | 'shift_jis' | 'windows-1250' | 'windows-1251' | 'koi8-r' | 'iso-8859-15' | 'big5' | 'euc-kr' | 'euc-jp';

/** Decodes bytes in a code page; may throw when the platform lacks it. */
export type CodePageDecoder = (codePage: CodePage, bytes: Uint8Array) => string;

const decoders = new Map<CodePage, TextDecoder>();

/** The platform's decoder (browsers and Node with ICU know every code page above). */
export const platformDecoder: CodePageDecoder = (codePage, bytes) => {
  let d = decoders.get(codePage);
  if (!d) {
    d = new TextDecoder(codePage);
    decoders.set(codePage, d);
  }
  return d.decode(bytes);
};

/** The iconv-lite names of the same code pages (Shift_JIS as Windows 932, Big5 with HKSCS, EUC-KR as 949, as the Encoding Standard reads them). */
export const ICONV_NAMES: Record<CodePage, string> = {
  gbk: 'gbk',
  gb18030: 'gb18030',
  shift_jis: 'cp932',
  'windows-1250': 'windows1250',
  'windows-1251': 'windows1251',
  'koi8-r': 'koi8r',
  'iso-8859-15': 'iso885915',
  big5: 'big5hkscs',
  'euc-kr': 'cp949',
  'euc-jp': 'eucjp',
};
