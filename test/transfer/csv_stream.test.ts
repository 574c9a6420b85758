// The streamed CSV reading gives the same rows, charset and errors however the file is cut into chunks.
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { decodeCsvFile } from './csv_whole.js';

const dir = mkdtempSync(path.join(tmpdir(), 'brivel-csv-stream-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Each input becomes one numbered file, written once and then read again at each chunk size.
 */
const fileOf = (bytes: Uint8Array): string => {
  const file = path.join(dir, `f${n++}.csv`);
  writeFileSync(file, bytes);
  return file;
};

/**
 * In GBK these characters take two bytes and the commas and line ends one, so fixed-size chunks
 * cut characters at changing places.
 */
const chinese = '姓名,城市,备注\n张三,北京,第一行数据\n李四,上海,第二行数据\n王五,广州,这是一个比较长的中文句子用于检测\n';
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transfer/csv');
/**
 * The third entry is a picked charset; without it the reader chooses. Inputs that end in an error
 * or a request for a charset belong here too, since those results must not depend on the chunks
 * either.
 */
const cases: [string, Uint8Array, string?][] = [
  ['plain UTF-8', Buffer.from('a,b\n1,2\n')],
  ['UTF-8 with a mark, blank lines, quotes and a sep= line', Buffer.from('\uFEFFsep=;\na;b\r\n\r\n007;"x""y"\r1;2,5\n')],
  ['a separator first met after ten lines', Buffer.from('x\n'.repeat(12) + 'a;b\n')],
  ['GBK', iconv.encode(chinese, 'gbk')],
  ['GBK with FE FF pairs', Buffer.concat([iconv.encode('名,城\n', 'gbk'), Buffer.from([0xfe, 0xff]), iconv.encode('张三,北京\n', 'gbk')])],
  ['UTF-16 LE with a mark', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(chinese + '😀,x\n', 'utf-16le')])],
  ['UTF-16 BE without a mark', iconv.encode('name,age\nann,3\nbob,4\n', 'utf-16be')],
  ['UTF-32 picked', Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), iconv.encode('a,😀\n', 'utf-32be')]), 'UTF-32'],
  ['Shift-JIS', iconv.encode('名前,都市,メモ\n山田太郎,東京,これはテストです\n佐藤花子,大阪,カタカナとひらがなの文章です\n', 'shift_jis')],
  ['Windows-1252 picked', iconv.encode('Größe,Café\nÄpfel,Straße\n', 'windows-1252'), 'Western Europe (Windows-1252)'],
  ['a picked charset that cannot decode it', Buffer.from([0x61, 0x2c, 0x80, 0x0a]), 'Cyrillic'],
  ['a NUL', Buffer.from([0x61, 0x00, 0x62])],
  ['an unclosed quote', Buffer.from('a,b\n"never closed,1\n')],
  ['an over-wide line', Buffer.from(','.repeat(3000) + '\n')],
  ['only blank lines', Buffer.from('\n\n\n')],
  ['an empty file', Buffer.alloc(0)],
  ...readdirSync(fixtures).filter((f) => f.endsWith('.csv')).map((f): [string, Uint8Array] => [`the committed ${f}`, readFileSync(path.join(fixtures, f))]),
];

describe('streamed CSV reading', () => {
  it.each(cases)('%s reads the same in chunks of any size', async (_, bytes, label) => {
    const file = fileOf(bytes);
    // Read in one chunk (these files are far below a MiB), then in chunks that cut characters, marks and line ends.
    const whole = await decodeCsvFile(file, label);
    // One byte splits any multi-byte character or mark. Two keeps UTF-16 units whole but parts a
    // surrogate pair, and three cuts the UTF-32 mark 00 00 FE FF after FE.
    for (const chunkBytes of [1, 2, 3, 5, 7]) {
      // The whole result is compared, so the charset label and the error text have to match as
      // well as the rows.
      expect(await decodeCsvFile(file, label, { chunkBytes }), `chunks of ${chunkBytes}`).toEqual(whole);
    }
  });

  it.each<[string, Uint8Array, string | undefined, string[][]]>([
    ['a separator first met after ten lines', Buffer.from('x\n'.repeat(12) + 'a;b\n'), undefined, [...Array.from({ length: 12 }, () => ['x']), ['a', 'b']]],
    ['GBK with an FE FF pair between its lines', Buffer.concat([iconv.encode('名,城\n', 'gbk'), Buffer.from([0xfe, 0xff]), iconv.encode('张三,北京\n', 'gbk')]), undefined, [['名', '城'], ['张三', '北京']]],
    ['UTF-32 with a character beyond the first plane', Buffer.concat([Buffer.from([0, 0, 0xfe, 0xff]), iconv.encode('a,😀\n', 'utf-32be')]), 'UTF-32', [['a', '😀']]],
    ['UTF-16 with a character beyond the first plane', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode('😀,b\nc,d\n', 'utf-16le')]), undefined, [['😀', 'b'], ['c', 'd']]],
  ])('reads %s, cut anywhere', async (_, bytes, label, rows) => {
    const file = fileOf(bytes);
    for (const chunkBytes of [undefined, 1, 3]) expect(await decodeCsvFile(file, label, { chunkBytes })).toMatchObject({ ok: true, rows });
  });

  it('tells its progress in bytes from the first chunk on', async () => {
    const bytes = Buffer.from('a,b\n' + '1,2\n'.repeat(1000));
    const seen: number[] = [];
    await decodeCsvFile(fileOf(bytes), undefined, { chunkBytes: 1000, onBytes: (done) => seen.push(done) });
    // The first report comes after one chunk of 1000 bytes, not at the end of the file.
    expect(seen[0]).toBe(1000);
    // The file has 4 + 1000 × 4 = 4004 bytes. That total must be reported at some point, not
    // necessarily last, as decodeCsvFile passes the options to both the charset choice and the
    // record reading.
    expect(seen).toContain(bytes.length);
  });
});
