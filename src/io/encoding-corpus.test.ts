// The corpus the windows-1252 / GBK / Shift_JIS decision was tuned on: words
// of eleven Western languages, Chinese and Japanese, each as a whole column,
// in one row in five and in one row in sixty, and alone in a one-cell file.
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { detectEncoding } from './encoding';
import { pageGbkCodec } from './gbk';

/**
 * Some entries hold an unquoted ASCII comma, which adds a field to their row. That does no harm
 * here, because the text is only decoded and never split into columns.
 */
const WESTERN: Record<string, string[]> = {
  de: ['Jürgen Größer', 'Übergrößen für Männer', 'Fußgängerzone Köln', 'Äpfel, Birnen', 'Schöne Grüße aus München', '„Zitat“ – Ende'],
  fr: ['Ça coûte 12 €', 'Où est la gare ?', 'Noël à Québec', 'élève très appliquée', 'garçon, un café crème', 'cœur d’œuvre'],
  es: ['mañana por la mañana', '¿Dónde está?', 'canción del año', 'árbol genealógico', 'Ángel Gómez'],
  pt: ['pão de queijo', 'coração', 'Conceição', 'não sei', 'lições', 'ônibus'],
  nl: ['coördinator', 'geëmigreerd', 'ruïne', 'patiënt', 'Citroën'],
  sv: ['Smörgåsbord', 'Örebro län', 'Ängelholm', 'fågel', 'Göran Persson'],
  da: ['Ærø', 'Søndergade', 'Århus', 'rødgrød med fløde', 'blåbær'],
  no: ['Tromsø', 'Bodø', 'Ålesund', 'smørbrød'],
  is: ['Þingvellir', 'Guðrún Ólafsdóttir', 'Egilsstaðir', 'Höfn'],
  it: ['perché', 'città', 'più tardi', 'Niccolò', 'caffè', 'è così'],
  fi: ['Hämeenlinna', 'Jyväskylä', 'Äänekoski', 'pöytä'],
};
const CHINESE = ['张伟', '王芳', '李娜', '北京市朝阳区', '上海浦东新区', '已付款', '待发货', '请尽快处理，谢谢', '发票已开', '备注：无', '总计'];
/**
 * テスト is a hard case alone: its Shift_JIS trail bytes are ASCII letters, so only three high bytes
 * remain as evidence. The scoring must not take those trails for neighbouring Latin letters.
 */
const JAPANESE = ['山田太郎', '鈴木花子', '東京都渋谷区', 'ありがとうございます', '至急', '確認済み', 'テスト', '株式会社', 'カタカナ', '営業部'];

function sheet(words: string[], every: number, seed: number): string {
  const out = ['id,name,city,note'];
  let k = seed;
  for (let i = 0; i < 60; i++) {
    // With `every` 60 exactly one row is hit: row 0 for seed 0, row 57 for seed 3. With 1 every
    // row is hit, and the seed only shifts which words come first.
    const hit = (i + seed) % every === 0;
    out.push(hit ? `${i},${words[k++ % words.length]},${words[k++ % words.length]},x` : `${i},Person ${i},Town ${i % 5},ok`);
  }
  return out.join('\n') + '\n';
}

const cases: [string, string, string, string][] = [];
/**
 * Each call adds 12 sheets (three densities by four seeds) and one tiny file per word, so the six
 * German entries give 18 cases. All calls must run before `it.each` reads the array.
 */
const add = (name: string, label: string, codePage: string, words: string[]) => {
  for (const every of [1, 5, 60]) for (let seed = 0; seed < 4; seed++) cases.push([`${name} 1 row in ${every} #${seed}`, label, codePage, sheet(words, every, seed)]);
  for (const w of words) cases.push([`${name} "${w}" alone`, label, codePage, `a,b\n1,${w}\n`]);
};
// The expected label is "latin1" although the bytes are windows-1252, which also holds € and curly
// quotes.
for (const [lang, words] of Object.entries(WESTERN)) add(lang, 'latin1', 'win1252', words);
add('zh', 'GBK', 'gbk', CHINESE);
add('ja', 'Shift_JIS', 'cp932', JAPANESE);

// The other code pages, each read on evidence of its own: every word here holds some.
const POLISH = ['Łukasz Żółć', 'Małgorzata Wiśniewska', 'Łódź', 'Gdańsk, ul. Długa', 'zażółć gęślą jaźń', 'Wrocław', 'Michał Kowalczyk', 'może jutro', 'Świętokrzyska 5 m. 12, Łomża', 'już zapłacone'];
const RUSSIAN = ['Иван Петров', 'Москва', 'Санкт-Петербург', 'Ольга Смирнова', 'Оплачено', 'доставка завтра', 'Новосибирск', 'ул. Ленина', 'Екатеринбург', 'счёт выставлен'];
/**
 * Every entry has €, œ or Œ, whose ISO-8859-15 bytes mean other characters in windows-1252.
 * Without one of them the two readings would give the same text.
 */
const FRENCH_15 = ['coût : 45 €', 'cœur', 'sœur Anne', 'Œuvre complète', 'prix 12,50 €', '€ 300', 'bœuf bourguignon', 'Zürich 30€'];
const TAIWANESE = ['陳大文', '林美玲', '請儘快處理', '備註：無', '發票已開', '新北市板橋區', '已付款', '謝謝您'];
const KOREAN = ['김민준 이서연', '서울특별시 강남구', '부산광역시', '감사합니다', '배송 준비중입니다', '결제가 완료되었습니다', '확인 바랍니다', '대한민국 서울'];
/**
 * Every entry holds kana, unlike 至急 in the list above, because kanji alone in EUC-JP also form
 * well-shaped GBK pairs.
 */
const JAPANESE_KANA = ['ありがとうございます', '確認済み', 'テスト', 'カタカナ', 'お問い合わせ', '山田さん', '東京都の住所', 'よろしくお願いします'];
add('pl', 'windows-1250', 'win1250', POLISH);
add('ru', 'windows-1251', 'win1251', RUSSIAN);
// The same Russian words as the line before, so only the byte values can tell the two code pages
// apart.
add('ru', 'KOI8-R', 'koi8-r', RUSSIAN);
add('fr', 'ISO-8859-15', 'iso-8859-15', FRENCH_15);
add('zh-tw', 'Big5', 'big5hkscs', TAIWANESE);
add('ko', 'EUC-KR', 'cp949', KOREAN);
add('ja', 'EUC-JP', 'eucjp', JAPANESE_KANA);

describe('encoding decision on the corpus', () => {
  it.each(cases)('%s reads as %s, sure of it', async (_name, label, codePage, text) => {
    const detected = await detectEncoding(new Uint8Array(iconv.encode(text, codePage)), pageGbkCodec());
    // Comparing the whole object also fails on an additional defined property, not just on a wrong
    // label or wrongly decoded text.
    expect(detected).toEqual({ encoding: label, text });
  });
});
