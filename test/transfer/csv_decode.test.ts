/*
 * Checks how the bytes of a CSV file become rows: which separator and charset are chosen, what is
 * refused, and when the reader asks for a charset instead. Most cases write their bytes to a file
 * in one temp folder and read it through decodeCsvFile, which gives rows with a charset label, a
 * request for a charset, or an error. Separator detection, codec lookup and the strict decoders
 * are also called directly. The last group runs committed files listed in a JSON index.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { CSV_CHARSET_LABELS, detectSeparator, codecForCharsetLabel } from '../../src/transfer/csv_decode.js';
import { strictStreamDecoder } from '../../src/transfer/csv_stream.js';
import { decodeCsvFile } from './csv_whole.js';

/**
 * iconv-lite writes no byte-order mark for utf-16be, so the reader has to recognise the charset
 * from the bytes alone.
 */
const utf16be = (s: string) => iconv.encode(s, 'utf-16be');
const dir = mkdtempSync(path.join(tmpdir(), 'brivel-csv-decode-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/** Reads the bytes as an import reads its file. */
const decode = (bytes: Uint8Array, label?: string) => {
  const file = path.join(dir, `f${n++}.csv`);
  writeFileSync(file, bytes);
  return decodeCsvFile(file, label);
};
/**
 * Throws on both kinds of failure, so a case can await the rows directly or expect a rejection by
 * its message.
 */
const rowsOf = async (text: string) => {
  const r = await decode(Buffer.from(text));
  if (!r.ok) throw new Error(r.needCharset ? 'asks for a charset' : r.error);
  return r.rows;
};

describe('CSV text reading', () => {
  it.each([
    ['a,b\n1,2', ','],
    ['a;b;c\n1;2;3\n4;5;6', ';'],
    ['a\tb\n1\t2', '\t'],
    ['a|b\n1|2', '|'],
    ['plain', ','],
    // one comma inside a text, semicolons on every line
    ['name;note\nx;"a, b"\ny;c', ';'],
  ])('separator of %j is %j', (text, sep) => {
    expect(detectSeparator(text)).toBe(sep);
  });

  it('honours sep= and a byte-order mark, drops blank rows, keeps fields as texts', async () => {
    // The sep= line sets the separator and is no row itself. CRLF, a lone CR and LF each end a
    // line, 007 keeps its zeros, and 2,5 stays one field because the separator is a semicolon.
    expect(await rowsOf('sep=;\na;b\r\n\r\n007;"x""y"\r1;2,5\n')).toEqual([['a', 'b'], ['007', 'x"y'], ['1', '2,5']]);
    expect(await rowsOf('\uFEFFh1,h2\n,\n1,2')).toEqual([['h1', 'h2'], ['1', '2']]);
    // A line of two spaces counts as a row, unlike lines that are empty or hold only separators.
    expect((await rowsOf('\n\n  \n')).length).toBe(1);
    expect(await rowsOf('\n\n\n')).toEqual([]);
  });

  it('refuses an unclosed quote, an over-long field and an over-wide line', async () => {
    await expect(rowsOf('a,b\n"open,1\n2,3')).rejects.toThrow(/quote/i);
    await expect(rowsOf('a\n' + 'x'.repeat(9 * 1024 * 1024))).rejects.toThrow();
    await expect(rowsOf(','.repeat(1_000_000))).rejects.toThrow(/columns/);
  });
});

describe('charset chain', () => {
  const chinese = '姓名,城市,备注\n张三,北京,第一行数据\n李四,上海,第二行数据\n王五,广州,这是一个比较长的中文句子用于检测\n';
  const cases: [string, Buffer, string][] = [
    ['UTF-8 with mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(chinese)]), 'UTF-8'],
    ['GBK', iconv.encode(chinese, 'gbk'), 'Chinese (GBK)'],
    ['UTF-16 LE with mark', Buffer.concat([Buffer.from([0xff, 0xfe]), iconv.encode(chinese, 'utf-16le')]), 'UTF-16'],
    ['UTF-16 BE without mark', utf16be('name,age\nann,3\nbob,4\n'), 'UTF-16'],
  ];
  it.each(cases)('%s imports without the picker', async (_name, bytes, charset) => {
    const r = await decode(bytes);
    expect(r).toMatchObject({ ok: true, charset });
    // Row 1 is the first line under the header; the case named "without" is the one with the
    // English text.
    if (r.ok) expect(r.rows[1]).toEqual(_name.includes('without') ? ['ann', '3'] : ['张三', '北京', '第一行数据']);
  });

  it('never takes a foreign file as GBK mojibake: it asks, or decodes in the right charset', async () => {
    const japanese = '名前,都市,メモ\n山田太郎,東京,これはテストです\n佐藤花子,大阪,カタカナとひらがなの文章です\n';
    for (const [bytes, label] of [
      [iconv.encode(japanese, 'shift_jis'), 'Japanese (Shift-JIS)'],
      [iconv.encode('Größe,Café,Ñandú\nÄpfel,Müller,Straße\nçà,été,über\n', 'windows-1252'), 'Western Europe (Windows-1252)'],
    ] as const) {
      const r = await decode(bytes);
      // Asking is as good as the right label here; only a successful read under another label
      // fails.
      if (r.ok) expect(r.charset).toBe(label);
      else expect(r).toMatchObject({ needCharset: true });
      const picked = await decode(bytes, label);
      expect(picked.ok).toBe(true);
    }
  });

  it('a picked charset that cannot decode the file asks again; every label has a codec', async () => {
    // The byte 0x80 makes the Cyrillic decode fail, and the answer is a new request for a charset,
    // not an error.
    expect(await decode(Buffer.from([0x61, 0x2c, 0x80, 0x0a]), 'Cyrillic')).toMatchObject({ ok: false, needCharset: true });
    expect(await decode(Buffer.from('a\n'), 'no such')).toMatchObject({ ok: false, needCharset: true });
    for (const label of CSV_CHARSET_LABELS) expect(codecForCharsetLabel(label)?.label).toBe(label);
    expect(codecForCharsetLabel('GBK')?.label).toBe('Chinese (GBK)');
  });

  it.each([
    ['Windows-1252 0x7F', 'Western Europe (Windows-1252)', [0x61, 0x7f]],
    ['ISO 8859-5 C1 byte', 'Cyrillic', [0x61, 0x85]],
    ['GBK lead byte at the end', 'Chinese (GBK)', [0x61, 0xb0]],
    ['UTF-16 odd length', 'UTF-16', [0x00, 0x61, 0x00]],
    ['UTF-8 with a NUL', 'UTF-8', [0x61, 0x00, 0x62]],
  ])('strict decoders refuse %s', (_n, label, bytes) => {
    const decoder = strictStreamDecoder(codecForCharsetLabel(label)!);
    const text = decoder.write(Buffer.from(bytes));
    // A refusal is null from either call. A lone GBK lead byte or an odd UTF-16 byte could still
    // be completed by more input, so it may show only at end().
    expect(text === null || decoder.end() === null).toBe(true);
  });

  it('a clean decode the CSV reader refuses ends with its error, not another charset', async () => {
    const r = await decode(Buffer.from('a,b\n"never closed,1\n'));
    // The bytes decode as text, so another charset could not help: needCharset is false and the
    // error is about the CSV.
    expect(r).toMatchObject({ ok: false, needCharset: false });
    if (!r.ok && !r.needCharset) expect(r.error).toMatch(/line/i);
  });
});

describe('committed CSV files in every charset of the chain and the picker', () => {
  const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/transfer/csv');
  const cases = JSON.parse(readFileSync(path.join(fixtures, 'cases.json'), 'utf8')) as { file: string; label: string; text: string }[];
  it('covers every picker label', () => {
    // The sets must be equal: a label with no file fails, and so does a file whose label the
    // picker lacks.
    expect(new Set(cases.map((c) => c.label))).toEqual(new Set(CSV_CHARSET_LABELS));
  });
  it.each(cases)('$file imports as its text without the picker, or asks and then imports with $label', async ({ file, label, text }) => {
    const bytes = readFileSync(path.join(fixtures, file));
    // The expected rows come from the same reader fed the text as UTF-8, so the charset step is
    // under test, not the CSV parsing.
    const expected = await rowsOf(text);
    const auto = await decode(bytes);
    // The label is not compared: another charset passes if it gives the same rows.
    if (auto.ok) expect(auto.rows, `auto-decoded as ${auto.charset}`).toEqual(expected);
    else expect(auto).toMatchObject({ needCharset: true, labels: CSV_CHARSET_LABELS });
    const picked = await decode(bytes, label);
    expect(picked).toMatchObject({ ok: true, charset: label });
    if (picked.ok) expect(picked.rows).toEqual(expected);
  });
});
