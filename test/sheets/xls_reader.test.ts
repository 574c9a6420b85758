/*
 * Checks the reading of .xls files from the container up: compound file sectors, BIFF8 records and
 * their continuations, number and formula decoding, and finally whole workbooks. The lower layers
 * are called directly on hand-made bytes, while the workbook cases build a record stream, wrap it
 * in a compound file and send it through decodeWorkbookBytes. Record order within a stream carries
 * meaning, for instance a STRING record belongs to the formula before it. Cell formats added to a
 * stream get indexes from 16 on, in the order given, and cell records refer to them by that
 * number.
 */
import { describe, expect, it } from 'vitest';
import { decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { CompoundFileReader, isCompoundFile } from '../../src/sheets/cfb.js';
import { XlsContinuedReader, XlsRecordCursor } from '../../src/sheets/biff_records.js';
import { decodeBiffFormula, newLinkTable, quoteBiffSheetName, biffNumberText } from '../../src/sheets/biff_formula.js';
import { decodeRk, readXlsNameRecord } from '../../src/sheets/xls_reader.js';
import { BoolValue, cellValueImportText, DateTimeValue, DateValue, ErrorValue, FormulaValue, IntValue, TextValue, TimeValue, DoubleValue } from '../../src/sheets/values.js';
import {
  biffStream, compoundFile, concat, f64le, fontRecord, le16, le32, record, xfRecord, patch32,
} from './builders.js';

/**
 * Takes the workbook-wide records and the sheets separately; biffStream puts them into one stream,
 * which is stored under the name the decoder looks for.
 */
const xls = (globals: Uint8Array[], sheets: Parameters<typeof biffStream>[1]) => decodeWorkbookBytes(compoundFile('Workbook', biffStream(globals, sheets)));
/**
 * The six bytes that open a cell record: row, column and cell format index, each 16-bit
 * little-endian.
 */
const cell = (row: number, col: number, xf: number) => [...le16(row), ...le16(col), ...le16(xf)];
/**
 * A NUMBER record with a 64-bit double. The default format index 15 lies just below the formats a
 * test adds, so such a number is read as plain.
 */
const number = (row: number, col: number, v: number, xf = 15) => record(0x0203, [...cell(row, col, xf), ...f64le(v)]);
/**
 * Both leading counts, total uses and unique strings, get the same number. Each string is its
 * length, an options byte 0 for 8-bit characters, then one byte per character, so only characters
 * up to 255 can be used.
 */
const sst = (strings: string[]) =>
  record(0x00fc, [...le32(strings.length), ...le32(strings.length), ...strings.flatMap((s) => [...le16(s.length), 0, ...[...s].map((c) => c.charCodeAt(0))])]);

describe('compound files', () => {
  it('tells compound files by their signature', () => {
    const cf = compoundFile('Workbook', new Uint8Array(10));
    expect(isCompoundFile(cf)).toBe(true);
    // The signature is 8 bytes long, so 7 bytes cannot be decided and count as no match.
    expect(isCompoundFile(cf.subarray(0, 7))).toBe(false);
    const bad = cf.slice(0, 8);
    bad[7] = 0;
    expect(isCompoundFile(bad)).toBe(false);
  });

  // The patched offsets are fields of the container: byte 30 is the sector shift, 76 the first FAT
  // sector number, 512 + 4 × 3 the FAT entry of sector 3, and 1024 + 128 + 120 the size of the
  // second directory entry. Pointing sector 3 back at 2 makes the chain 2, 3, 2, which would never
  // end without a check. The huge size must be refused against the data that is really there.
  it.each([
    ['a file under 512 bytes', (cf: Uint8Array) => cf.slice(0, 300), 'Compound file is truncated.'],
    ['a sector shift of 10', (cf: Uint8Array) => { const c = cf.slice(); c[30] = 10; return c; }, 'Compound file has an invalid sector size (shift 10).'],
    ['a FAT sector beyond the file', (cf: Uint8Array) => patch32(cf, 76, 5000), 'Compound file sector 5000 is out of range.'],
    ['a looping chain', (cf: Uint8Array) => patch32(cf, 512 + 4 * 3, 2), 'Compound file sector chain is cyclic.'],
    ['a stream claiming gigabytes', (cf: Uint8Array) => patch32(cf, 1024 + 128 + 120, 0xfffffff0), 'Compound file stream is truncated.'],
  ])('fails cleanly on %s', (_n, mutate, message) => {
    // 5000 bytes spread over ten 512-byte sectors, so the stream has a chain long enough to be
    // bent into a loop.
    const cf = compoundFile('Workbook', new Uint8Array(5000).fill(1));
    // Building the reader and opening the stream are both inside the closure, because damage may
    // be noticed at either step.
    expect(() => new CompoundFileReader(mutate(cf)).openStream('Workbook')).toThrow(message);
  });

  it('finds streams by name in any letter case and reads them whole', () => {
    // The pattern repeats every 251 bytes, which does not divide the 512-byte sector size, so
    // swapped or repeated sectors would change the result.
    const data = Uint8Array.from({ length: 5000 }, (_, i) => i % 251);
    const r = new CompoundFileReader(compoundFile('WORKBOOK', data, { claimedSize: 5000 }));
    expect(r.openStream('workbook')).toEqual(data);
    // A missing stream is reported as null, not as an error; it is the workbook decoder that turns
    // this into a message.
    expect(r.openStream('Book')).toBeNull();
  });

  it('refuses a container without a Workbook stream', () => {
    expect(() => decodeWorkbookBytes(compoundFile('Other', new Uint8Array(10)))).toThrow(
      'Not an Excel file: the OLE2 container has no Workbook stream.',
    );
  });
});

describe('BIFF8 records and strings', () => {
  it('reads strings that switch to 16-bit characters in a CONTINUE record', () => {
    const first = Uint8Array.from([...le16(6), 0, 0x41, 0x42, 0x43]);
    // A CONTINUE record that breaks into characters starts with its own options byte. Here 1
    // switches to 16-bit, low byte first, so 0x2D 0x4E is one character. The length of 6 counts
    // characters and not bytes.
    const cont = Uint8Array.from([1, 0x44, 0, 0x4e2d & 0xff, 0x4e2d >> 8, 0x46, 0]);
    const cursor = new XlsRecordCursor(concat([record(0x00fc, first), record(0x003c, cont)]));
    // The record has to be read with next() first; nextWithContinues then gathers the CONTINUE
    // records that directly follow it.
    expect(cursor.nextWithContinues(cursor.next()).readString()).toBe('ABCD中F');
  });

  it('reads shared strings whose characters, runs and extended data run on into CONTINUE records', () => {
    // "Hello" with two formatting runs and 3 bytes of extended data: "Hel" in
    // the SST body, "lo" 16-bit after the CONTINUE's options byte, then the
    // runs and extended data, then a plain "ok".
    const sst = Uint8Array.from([...le32(2), ...le32(2), ...le16(5), 0x0c, ...le16(2), ...le32(3), 0x48, 0x65, 0x6c]);
    const cont1 = Uint8Array.from([1, 0x6c, 0, 0x6f, 0, 0, 0, 1, 0]);
    // A break between formatting runs has no options byte: the previous body ends with the first
    // 4-byte run and this one opens with the second. The three 9s are the extended data, and the
    // string "ok" starts right after them.
    const cont2 = Uint8Array.from([3, 0, 2, 0, 9, 9, 9, ...le16(2), 0, 0x6f, 0x6b]);
    const cursor = new XlsRecordCursor(concat([record(0x00fc, sst), record(0x003c, cont1), record(0x003c, cont2)]));
    const r = cursor.nextWithContinues(cursor.next());
    // Steps over the two 32-bit counts at the head of the table.
    r.skip(8);
    expect([r.readRichString(), r.readRichString()]).toEqual(['Hello', 'ok']);
    // The CONTINUE records must be used up together with their parent, or the cursor would hand
    // them out later as records of their own.
    expect(cursor.remaining).toBe(0);
  });

  it('reads no options byte when a string ends with its body', () => {
    // The first string ends exactly at the end of its body, so the next body opens with the length
    // of a new string. Taking its first byte as an options byte would shift everything after it.
    const cursor = new XlsRecordCursor(concat([record(0x00fc, [...le16(2), 0, 0x41, 0x42]), record(0x003c, [...le16(1), 0, 0x43])]));
    const r = cursor.nextWithContinues(cursor.next());
    expect([r.readString(), r.readString()]).toEqual(['AB', 'C']);
  });

  // Two kinds of damage are told apart. Data that simply ends is "truncated", such as a record
  // announcing 10 bytes with one present. A 16-bit character left with only half its bytes at a
  // body end is "malformed", whether or not another body could follow.
  it.each([
    ['a record past the stream', () => new XlsRecordCursor(Uint8Array.from([0x09, 0x08, 10, 0, 1])).next(), 'Truncated .xls record 0x809.'],
    ['a string past its bodies', () => XlsContinuedReader.over(Uint8Array.from([5, 0, 0, 0x41])).readString(), 'Truncated .xls string data.'],
    ['a 16-bit character split at a body end', () => new XlsContinuedReader([Uint8Array.from([2, 0, 1, 0x41, 0, 0x42])]).readString(), 'Malformed .xls string continuation.'],
    ['characters missing after the last body', () => new XlsContinuedReader([Uint8Array.from([3, 0, 0, 0x41]), Uint8Array.from([0, 0x42])]).readString(), 'Truncated .xls string data.'],
    ['an odd byte for a 16-bit character', () => new XlsContinuedReader([Uint8Array.from([1, 0, 1, 0x41])]).readString(), 'Malformed .xls string continuation.'],
  ])('fails on %s', (_n, call, message) => {
    expect(call).toThrow(message);
  });

  it('decodes RK numbers', () => {
    // In an RK number bit 1 marks a 30-bit integer and bit 0 a division by 100, so the same 42
    // reads as 42 with flags 2 and as 0.42 with flags 3.
    expect(decodeRk((42 << 2) | 2)).toBe(42);
    expect(decodeRk((42 << 2) | 3)).toBe(0.42);
    // With both flags clear, the value is the upper half of a double whose lower half is zero.
    // That works for 1.5, whose set bits all lie in the upper 32.
    const hi = new DataView(new Uint8Array(f64le(1.5)).buffer).getUint32(4, true);
    expect(decodeRk(hi)).toBe(1.5);
    // The shift by >>> 0 gives the unsigned form in which the number stands in a file; the decoder
    // has to restore the sign.
    expect(decodeRk(((-5 << 2) | 2) >>> 0)).toBe(-5);
  });

  it('reads defined-name records, built-in names included', () => {
    // A 14-byte header with the options first and the character count at byte 3, then the string's
    // own options byte, then the characters from byte 15.
    const name = (opt: number, chars: number[]) => Uint8Array.from([opt, 0, 0, chars.length, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...chars]);
    expect(readXlsNameRecord(name(0, [0x54, 0x61, 0x78]))).toBe('Tax');
    expect(readXlsNameRecord(name(0x20, [6]))).toBe('Print_Area');
    // Flag 0x20 says that the single character is a code for a built-in name, such as 6 for
    // Print_Area. An unknown code like 99 is kept as the character itself, "c".
    expect(readXlsNameRecord(name(0x20, [99]))).toBe('c');
    expect(readXlsNameRecord(Uint8Array.from([1, 2, 3]))).toBe('');
    // The header promises one character but the bytes stop before it; like the three-byte record
    // above, this gives an empty name and no error.
    expect(readXlsNameRecord(name(0, [0x41]).subarray(0, 15))).toBe('');
  });
});

describe('BIFF8 formula decoder', () => {
  // Each xti entry is a link index with a first and last sheet; 0xFFFE there stands for no usable
  // sheet and is written as #REF!. Names are counted from 1 in the tokens, so number 1 is Rate.
  const links = { ...newLinkTable(), sheetNames: ['Data', 'Sales 2020', 'AB12'], supportingLinks: [true], xti: [[0, 0, 0], [0, 1, 1], [0, 2, 2], [0, 0xfffe, 0xfffe]] as [number, number, number][], definedNames: ['Rate'] };
  const dec = (tokens: number[], extra: number[] = [], shared = false, row = 0, col = 0) =>
    decodeBiffFormula(Uint8Array.from(tokens), Uint8Array.from(extra), links, shared, row, col);
  // A reference token: row, then a column field whose top two bits carry the relative flags,
  // 0x4000 for the column and 0x8000 for the row. So 0xC000 is A1, 0 is $A$1, and 0x4001 is B$1.
  const ref = (row: number, colField: number) => [0x24, ...le16(row), ...le16(colField)];

  // Tokens are in postfix order: operands are pushed as text and an operator joins the top ones,
  // so 1, 2, 0x03 gives 1+2. Brackets come from a token of their own, 0x15, and not from operator
  // precedence. A function with a variable argument count (0x42) states it, while a fixed one
  // (0x21) gives just its number. Quotes inside text are doubled.
  it.each([
    [[0x1e, 1, 0, 0x1e, 2, 0, 0x03], '1+2'],
    [[0x1e, 1, 0, 0x1e, 2, 0, 0x03, 0x15], '(1+2)'],
    [ref(0, 0xc000), 'A1'],
    [ref(0, 0x0000), '$A$1'],
    [ref(0, 0x4001), 'B$1'],
    [[...ref(0, 0xc000), ...ref(1, 0xc001), 0x42, 2, 4, 0], 'SUM(A1,B2)'],
    [[0x1e, 3, 0, 0x13, 0x21, 24, 0], 'ABS(-3)'],
    [[0x25, ...le16(0), ...le16(2), ...le16(0xc000), ...le16(0xc000), 0x19, 0x10, 0, 0], 'SUM(A1:A3)'],
    [[0x3a, ...le16(1), ...le16(0), ...le16(0xc000)], "'Sales 2020'!A1"],
    [[0x3a, ...le16(2), ...le16(0), ...le16(0xc000)], "'AB12'!A1"],
    [[0x3a, ...le16(0), ...le16(0), ...le16(0xc000)], 'Data!A1'],
    [[0x3a, ...le16(3), ...le16(0), ...le16(0xc000)], '#REF!!A1'],
    [[0x1f, ...f64le(0.1)], '0.1'],
    [[0x1f, ...f64le(3)], '3'],
    [[0x1f, ...f64le(1e21)], '1E+21'],
    [[0x17, 3, 0, 0x61, 0x22, 0x62], '"a""b"'],
    [[0x23, 1, 0, 0, 0], 'Rate'],
    [[0x1d, 1, 0x1c, 7, 0x0b], 'TRUE=#DIV/0!'],
  ])('%o decodes to %s', (tokens, text) => {
    expect(dec(tokens)).toBe(text);
  });

  it('moves the relative parts of a shared formula to its cell', () => {
    // In a shared formula the relative parts are signed offsets. Row 0xFFFF and column 0xFF both
    // mean -1, so from the cell at row 9, column 2 this points to row 8, column 1, which is B9.
    expect(dec([0x2c, ...le16(0xffff), ...le16(0xc0ff)], [], true, 9, 2)).toBe('B9');
  });

  it('reads array constants from the extra data', () => {
    // The first numbers are columns and rows less one, so this is 2 by 2. Every element opens with
    // its type: 1 number, 2 text, 4 boolean, 0x10 error. Elements are listed row by row, with
    // commas between columns and semicolons between rows.
    const extra = [1, ...le16(1), 0x01, ...f64le(1), 0x02, ...le16(1), 0, 0x61, 0x04, 1, 0, 0, 0, 0, 0, 0, 0, 0x10, 0x2a, 0, 0, 0, 0, 0, 0, 0];
    expect(dec([0x60, 0, 0, 0, 0, 0, 0, 0], extra)).toBe('{1,"a";TRUE,#N/A}');
  });

  // Undecodable formulas give null instead of throwing, so that one odd formula does not stop the
  // file from loading. SUM through the fixed-count token is refused because nothing tells how many
  // arguments to take, and two texts left over mean that the tokens do not form one expression.
  it.each([
    ['a variable function through ptgFunc', [...ref(0, 0xc000), 0x21, 4, 0]],
    ['an unknown function', [0x21, 0xff, 0x7f]],
    ['ptgNameX', [0x39, 0, 0, 0, 0, 0, 0]],
    ['two texts left on the stack', [0x1e, 1, 0, 0x1e, 2, 0]],
    ['a read past the tokens', [0x1f, 1, 2]],
    ['an empty token list', []],
  ])('gives no text for %s', (_n, tokens) => {
    expect(dec(tokens)).toBeNull();
  });

  it('quotes sheet names that could read as something else', () => {
    // AB12 could be read as a cell and true as a boolean, so both need quotes although they hold
    // letters and digits only. An apostrophe is doubled inside the quotes, while A:B comes back
    // unchanged.
    expect(['Data', 'Sales 2020', 'AB12', 'true', 'A:B', "It's"].map(quoteBiffSheetName)).toEqual(["Data", "'Sales 2020'", "'AB12'", "'true'", 'A:B', "'It''s'"]);
    expect(biffNumberText(1.5e-7)).toBe('1.5E-7');
  });
});

describe('.xls workbooks', () => {
  it('reads cell records with their styles and number formats', () => {
    // Format 16 is the custom date, 17 wraps text (bit 0x08 in 0x28), 18 uses number format 31 and
    // 19 has a solid fill in colour 10. Record 0x00BD holds a run of RK numbers for row 4: the
    // first column 1, pairs of format and number, then the last column 3.
    const wb = xls(
      [
        record(0x041e, [...le16(170), ...le16(10), 0, ...[...'yyyy-mm-dd'].map((c) => c.charCodeAt(0))]),
        xfRecord(0, 170, 0x20),
        xfRecord(0, 0, 0x28),
        xfRecord(0, 31, 0x20),
        xfRecord(0, 0, 0x20, 1, 10),
        sst(['hello', 'world']),
      ],
      [{
        name: 'Data',
        records: [
          number(0, 0, 45000, 16),
          number(0, 1, 45000, 15),
          number(0, 2, 2.5, 15),
          record(0x027e, [...cell(1, 0, 15), ...le32((42 << 2) | 2)]),
          record(0x00bd, [...le16(4), ...le16(1), ...le16(15), ...le32((1 << 2) | 2), ...le16(15), ...le32((2 << 2) | 2), ...le16(15), ...le32((3 << 2) | 3), ...le16(3)]),
          record(0x00fd, [...cell(2, 0, 17), ...le32(1)]),
          record(0x00fd, [...cell(2, 1, 15), ...le32(9)]),
          record(0x0204, [...cell(2, 2, 15), ...le16(3), 0, 0x61, 0x62, 0x63]),
          record(0x0205, [...cell(3, 0, 15), 7, 1]),
          record(0x0205, [...cell(3, 1, 15), 0x99, 1]),
          record(0x0205, [...cell(3, 2, 15), 1, 0]),
          number(5, 0, 45000, 18),
          record(0x0201, cell(5, 1, 19)),
          record(0x0201, cell(5, 2, 15)),
        ],
      }],
    );
    const s = wb.sheetByName('Data');
    const v = (r: number, c: number) => s.cellAt(r, c)?.value;
    expect(v(0, 0)).toEqual(new DateValue(2023, 3, 15));
    // The same serial 45000 is a date at (0, 0) and an integer here; the cell format alone
    // decides.
    expect(v(0, 1)).toEqual(new IntValue(45000));
    expect(v(0, 2)).toEqual(new DoubleValue(2.5));
    expect(v(1, 0)).toEqual(new IntValue(42));
    expect([v(4, 1), v(4, 2), v(4, 3)]).toEqual([new IntValue(1), new IntValue(2), new DoubleValue(0.03)]);
    expect(v(2, 0)).toEqual(TextValue.of('world'));
    // String index 9 is past a table of two, so the cell is left out and reading goes on.
    expect(s.cellAt(2, 1)).toBeUndefined();
    expect(v(2, 2)).toEqual(TextValue.of('abc'));
    // The last byte of a 0x0205 record tells an error (1) from a boolean (0). The unknown error
    // code 0x99 is read as #N/A.
    expect([v(3, 0), v(3, 1), v(3, 2)]).toEqual([new ErrorValue('#DIV/0!'), new ErrorValue('#N/A'), new BoolValue(true)]);
    expect(v(5, 0)).toEqual(new DateValue(2023, 3, 15));
    expect(s.cellAt(0, 1)!.storedStyle!.numberFormat.id).toBe(1);
    expect(s.cellAt(2, 0)!.storedStyle!.textWrapping).toBe('WrapText');
    const fill = s.cellAt(5, 1)!.storedStyle!;
    // A solid fill is kept as a background colour alone, with no pattern name.
    expect([fill.backgroundColor.value, fill.fillPattern]).toEqual(['FFFF0000', null]);
    // A blank cell is stored only if its format has something to show: the filled one above is
    // kept, this plain one is not.
    expect(s.cellAt(5, 2)).toBeUndefined();
    expect(wb.defaultSheetName).toBe('Data');
  });

  it('shifts dates by the DATEMODE of a 1904 workbook', () => {
    const wb = xls([record(0x0022, le16(1)), xfRecord(0, 14, 0x20), xfRecord(0, 20, 0x20)], [{ name: 'S', records: [number(0, 0, 45000, 16), number(0, 1, 0.5, 17)] }]);
    const s = wb.sheetByName('S');
    // Serials of a 1904 workbook are 1462 days behind, so 45000 is read as 46462, which is 16
    // March 2027. The time 0.5 has no day part and must not be shifted.
    expect(s.cellAt(0, 0)?.value).toEqual(new DateValue(2027, 3, 16));
    expect(s.cellAt(0, 1)?.value).toMatchObject({ kind: 'TimeValue', hour: 12 });
    expect(wb.date1904).toBe(true);
  });

  it('reads serial 1.0 of a 1904 workbook as 1904-01-02 under date formats, a fraction as a time of day', () => {
    const code = [...'h:mm'].map((c) => c.charCodeAt(0));
    const format = record(0x041e, [...le16(164), ...le16(code.length), 0, ...code]);
    // Index 16 is a date format, 17 a date with time and 18 the custom "h:mm". Serial 1 becomes
    // 1463, so it gives a day even under the time code, while 0.25 stays a time of day: 0.25 × 24
    // = 6:00.
    const wb = xls([record(0x0022, le16(1)), format, xfRecord(0, 14, 0x20), xfRecord(0, 22, 0x20), xfRecord(0, 164, 0x20)], [
      { name: 'S', records: [number(0, 0, 1, 16), number(0, 1, 1.5, 17), number(0, 2, 1, 18), number(0, 3, 0.25, 18)] },
    ]);
    const s = wb.sheetByName('S');
    expect([0, 1, 2, 3].map((c) => s.cellAt(0, c)?.value)).toEqual([
      new DateValue(1904, 1, 2),
      new DateTimeValue(1904, 1, 2, 12, 0, 0, 0, 0),
      new DateValue(1904, 1, 2),
      new TimeValue(6, 0, 0, 0, 0),
    ]);
  });

  it('reads a thousand merges, each removing only the cells it covers, duplicates once', () => {
    const n = 1000;
    const cells: Uint8Array[] = [];
    for (let r = 0; r < n; r++) cells.push(number(r, 0, r), number(r, 1, 0));
    cells.push(number(7, 2, 3));
    const merges: Uint8Array[] = [];
    for (let r = 0; r < n; r += 500) {
      // Each range is first row, last row, first column, last column, so every one merges columns
      // 0 and 1 of a single row. The thousand ranges arrive in two records, which the reader has
      // to add together.
      const ranges = Array.from({ length: 500 }, (_, k) => [...le16(r + k), ...le16(r + k), ...le16(0), ...le16(1)]).flat();
      merges.push(record(0x00e5, [...le16(500), ...ranges]));
    }
    // Repeats the merge of row 5, which must not be counted a second time.
    merges.push(record(0x00e5, [...le16(1), ...le16(5), ...le16(5), ...le16(0), ...le16(1)]));
    const started = Date.now();
    const s = xls([], [{ name: 'S', records: [...cells, ...merges] }]).sheetByName('S');
    // A loose limit, so that slow machines pass and only a gross slowdown fails.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(s.mergedRanges).toHaveLength(n);
    // The first cell of the merge keeps its value, the covered neighbour is gone, and column 2 of
    // the same row lies outside and stays.
    expect([s.cellAt(7, 0)?.value, s.cellAt(7, 1), s.cellAt(7, 2)?.value]).toEqual([new IntValue(7), undefined, new IntValue(3)]);
  });

  it('keeps a number too large for a date, and reads on past a NaN', () => {
    // 1e9 lies beyond the calendar and stays a number in spite of its date format. NaN and
    // infinity yield no cell at all, and the 7 after them proves that the reader carried on.
    const wb = xls([xfRecord(0, 14, 0x20)], [{ name: 'S', records: [number(0, 0, 1e9, 16), number(0, 1, NaN), number(0, 2, Infinity), number(0, 3, 7)] }]);
    const s = wb.sheetByName('S');
    expect(s.cellAt(0, 0)?.value).toEqual(new IntValue(1e9));
    expect([s.cellAt(0, 1), s.cellAt(0, 2)]).toEqual([undefined, undefined]);
    expect(s.cellAt(0, 3)?.value).toEqual(new IntValue(7));
  });

  it('keeps times of day under a custom time code in a 1904 workbook', () => {
    const code = [...'h:mm'].map((c) => c.charCodeAt(0));
    const format = record(0x041e, [...le16(164), ...le16(code.length), 0, ...code]);
    const wb = xls([record(0x0022, le16(1)), format, xfRecord(0, 164, 0x20)], [{ name: 'S', records: [number(0, 0, 0.75, 16), number(0, 1, 45000.25, 16)] }]);
    const s = wb.sheetByName('S');
    // A value below 1 is left without the 1904 shift: 0.75 × 24 = 18:00. The next one has a day
    // part, so 45000.25 is moved to 16 March 2027 at 6:00.
    expect(s.cellAt(0, 0)?.value).toEqual(new TimeValue(18, 0, 0, 0, 0));
    expect(s.cellAt(0, 1)?.value).toEqual(new DateTimeValue(2027, 3, 16, 6, 0, 0, 0, 0));
  });

  it('reads a number under an elapsed format as its duration, whole hours first, in either date system', () => {
    const code = [...'[h]:mm'].map((c) => c.charCodeAt(0));
    const format = record(0x041e, [...le16(164), ...le16(code.length), 0, ...code]);
    // A FORMULA record whose cached result is 13.8625 days, followed by six bytes of options, the
    // token length 7 and the tokens of 1+2.
    const sum = record(0x0006, [...cell(1, 0, 17), ...f64le(13.8625), 0, 0, 0, 0, 0, 0, ...le16(7), 0x1e, 1, 0, 0x1e, 2, 0, 0x03]);
    // Durations are no dates, so the 1904 shift of 1462 days must not touch them; the expected
    // values are the same in both passes.
    for (const dateMode of [[], [record(0x0022, le16(1))]]) {
      // Cell formats 16 to 18: the built-in "[h]:mm:ss", the custom "[h]:mm", the ordinary "h:mm:ss".
      const wb = xls([...dateMode, format, xfRecord(0, 46, 0x20), xfRecord(0, 164, 0x20), xfRecord(0, 21, 0x20)], [{
        name: 'S',
        records: [number(0, 0, 1.5625, 16), number(0, 1, 12.3, 17), number(0, 2, -1.5625, 17), number(0, 3, 0.99999999, 17), number(0, 4, 1.5625, 18), sum],
      }]);
      const s = wb.sheetByName('S');
      // Hours are not cut at a day: 1.5625 × 24 = 37.5, so 37:30:00, with the sign put in front
      // for a negative value. Seconds are rounded before splitting, so 0.99999999 becomes
      // 24:00:00. Under the ordinary h:mm:ss the same 1.5625 is just the time 13:30.
      expect([0, 1, 2, 3, 4].map((c) => s.cellAt(0, c)?.value)).toEqual([
        TextValue.of('37:30:00'), TextValue.of('295:12:00'), TextValue.of('-37:30:00'), TextValue.of('24:00:00'), new TimeValue(13, 30, 0, 0, 0),
      ]);
      // The cached result goes through the same elapsed format: 13.8625 × 24 = 332.7 hours, which
      // is 332:42:00.
      expect(cellValueImportText(s.cellAt(1, 0)?.value)).toBe('332:42:00');
    }
  });

  it('reads formulas with cached results, shared formulas and string results', () => {
    // The eight result bytes hold either a double or, when the last two are 0xFF, a tag in the
    // first byte: 0 for text in a following STRING record, 2 for an error code in the third byte.
    const formula = (row: number, col: number, result: number[], tokens: number[]) =>
      record(0x0006, [...cell(row, col, 15), ...result, 0, 0, 0, 0, 0, 0, ...le16(tokens.length), ...tokens]);
    // A token that holds no formula of its own but names the first cell of the shared formula it
    // belongs to.
    const ptgExp = (r: number, c: number) => [0x01, ...le16(r), ...le16(c)];
    const wb = xls([], [{
      name: 'F',
      records: [
        formula(0, 1, f64le(3), [0x1e, 1, 0, 0x1e, 2, 0, 0x03]),
        formula(1, 1, f64le(2), ptgExp(1, 1)),
        record(0x04bc, [...le16(1), ...le16(2), 1, 1, 0, 0, ...le16(5), 0x2c, ...le16(0xffff), ...le16(0xc0ff)]),
        formula(2, 1, f64le(5), ptgExp(1, 1)),
        formula(3, 1, [0, 0, 0, 0, 0, 0, 0xff, 0xff], [0x17, 1, 0, 0x78]),
        record(0x0207, [...le16(2), 0, 0x68, 0x69]),
        formula(4, 1, [0, 0, 0, 0, 0, 0, 0xff, 0xff], [0x17, 1, 0, 0x79]),
        number(4, 2, 1),
        formula(5, 1, f64le(12), [0x39, 0, 0, 0, 0, 0, 0]),
        formula(6, 1, [2, 0, 7, 0, 0, 0, 0xff, 0xff], [0x1e, 1, 0, 0x1e, 0, 0, 0x06]),
      ],
    }]);
    const s = wb.sheetByName('F');
    const v = (r: number) => s.cellAt(r, 1)?.value;
    expect(v(0)).toEqual(new FormulaValue('1+2', '3', null, null, new IntValue(3)));
    // This cell comes before the shared definition in the stream, so its text can only be settled
    // once that record is read. The offsets of -1 row and -1 column give A1 here and A2 one row
    // below.
    expect(v(1)).toEqual(new FormulaValue('A1', '2', null, null, new IntValue(2)));
    expect(v(2)).toEqual(new FormulaValue('A2', '5', null, null, new IntValue(5)));
    expect(v(3)).toEqual(new FormulaValue('"x"', 'hi', null, null, TextValue.of('hi')));
    // The record after this formula is a number and not a STRING, so the cached text is null. It
    // must not pick up "hi" from the formula before.
    expect(v(4)).toEqual(new FormulaValue('"y"', null));
    // Its tokens cannot be turned into text, so the cell falls back to the cached result as a
    // plain number.
    expect(v(5)).toEqual(new IntValue(12));
    expect(v(6)).toEqual(new FormulaValue('1/0', '#DIV/0!', null, null, new ErrorValue('#DIV/0!')));
    // Imported, a formula is its cached result; a text result whose STRING record is missing is not known.
    expect([0, 3, 4, 6].map((r) => cellValueImportText(v(r)))).toEqual(['3', 'hi', '"y"', '#DIV/0!']);
  });

  it('reads merges, rows and columns', () => {
    // The merge list names A1:C2 twice. Row 3 carries the hidden flag 0x20 and row 4 the custom
    // height flag 0x40 with 400 twentieths of a point. The column record runs from 250 to 300 and
    // is marked hidden.
    const wb = xls([], [{
      name: 'M',
      records: [
        number(0, 0, 1), number(0, 1, 2), number(1, 2, 3),
        record(0x00e5, [...le16(2), ...le16(0), ...le16(1), ...le16(0), ...le16(2), ...le16(0), ...le16(1), ...le16(0), ...le16(2)]),
        record(0x0208, [...le16(3), 0, 0, 0, 0, ...le16(300), 0, 0, 0, 0, 0x20, 0, 0, 0]),
        record(0x0208, [...le16(4), 0, 0, 0, 0, ...le16(400), 0, 0, 0, 0, 0x40, 0, 0, 0]),
        record(0x007d, [...le16(250), ...le16(300), ...le16(2560), ...le16(15), 1, 0, 0, 0]),
      ],
    }]);
    const s = wb.sheetByName('M');
    expect(s.mergedRanges).toHaveLength(1);
    expect([...s.mergedCellRefs.keys()]).toEqual(['A1:C2']);
    expect(s.cellAt(0, 0)?.value).toEqual(new IntValue(1));
    expect(s.cellAt(0, 1)).toBeUndefined();
    // The only cell of row 1 was covered by the merge, so the row's own entry is removed too and
    // no empty row stays behind.
    expect(s.cells.has(1)).toBe(false);
    expect([...s.hiddenRows]).toEqual([3]);
    // 400 / 20 = 20 points. Row 3 also stores a height, 300, but without the custom flag it is not
    // recorded.
    expect([...s.rowHeights]).toEqual([[4, 20]]);
    // The range is cut at 255, the last column an .xls sheet can have, which leaves six columns,
    // all of them hidden.
    expect([...s.columnWidths.keys()]).toEqual([250, 251, 252, 253, 254, 255]);
    expect(s.hiddenColumns.size).toBe(6);
  });

  it('orders sheets, hides them and picks the first visible as default', () => {
    const wb = xls([], [
      { name: 'Chart', records: [], type: 2 },
      { name: '__xls_import__', records: [number(0, 0, 1)], state: 1 },
      { name: 'Data', records: [number(0, 0, 2)] },
    ]);
    // The chart sheet (type 2) is left out, and the others keep their order in the file. A hidden
    // sheet is still listed but is passed over when the default is chosen.
    expect([...wb.sheets.keys()]).toEqual(['__xls_import__', 'Data']);
    expect(wb.sheetByName('__xls_import__').visibility).toBe('hidden');
    expect(wb.defaultSheetName).toBe('Data');
  });

  // Record 0x002F alone marks a protected file. The string table announces 0x1000000 strings in a
  // record that holds none, and is refused as malformed.
  it.each([
    ['only a chart sheet', [], [{ name: 'C', records: [], type: 2 }], 'The .xls file contains no worksheets.'],
    ['a password', [record(0x002f, [0, 0])], [{ name: 'S', records: [] }], 'Password-protected .xls files are not supported.'],
    ['an SST announcing too many strings', [record(0x00fc, [...le32(0), ...le32(0x1000000)])], [{ name: 'S', records: [] }], 'Malformed shared-string table.'],
  ])('fails on %s', (_n, globals, sheets, message) => {
    expect(() => xls(globals, sheets)).toThrow(message);
  });

  it('fails on an older BIFF version and on a sheet outside the stream', () => {
    const stream = biffStream([], [{ name: 'S', records: [] }]);
    const old = stream.slice();
    // Bytes 4 and 5 are the version in the opening record, after its 4-byte header; this turns
    // 0x0600 into 0x0500.
    old[4] = 0x00;
    old[5] = 0x05;
    expect(() => decodeWorkbookBytes(compoundFile('Workbook', old))).toThrow(/Unsupported \.xls version/);
    // The sheet entry gives a stream position of 99999, far past the end of these few records. The
    // message names the sheet, so its name has to be read before the position is followed.
    const far = concat([record(0x0809, [...le16(0x0600), 0, 0]), record(0x0085, [...le32(99999), 0, 0, 1, 0, 0x53]), record(0x000a, [])]);
    expect(() => decodeWorkbookBytes(compoundFile('Workbook', far))).toThrow('Sheet "S" points outside the Workbook stream.');
  });

  it('builds styles from fonts and the palette', () => {
    // Palette entries are red, green, blue and a spare byte. The first entry is colour 8, so
    // colour 9 is 445566 and colour 10 is AABBCC.
    const palette = record(0x0092, [...le16(3), 0x11, 0x22, 0x33, 0, 0x44, 0x55, 0x66, 0, 0xaa, 0xbb, 0xcc, 0]);
    // Font number 4 is never used in this format, so number 5 means the fifth record, the one with
    // size 210. Sizes are in twentieths of a point and are rounded: 230 / 20 = 11.5 gives 12, and
    // 210 / 20 = 10.5 gives 11.
    const wb = xls([fontRecord(), fontRecord(230, 700, true, 0x21, 9, 'Calibri'), fontRecord(), fontRecord(), fontRecord(210, 400, false, 0, 10), palette, xfRecord(1, 0, 0x20), xfRecord(5, 0, 0x20)],
      [{ name: 'S', records: [number(0, 0, 1, 16), number(0, 1, 1, 17)] }]);
    const s = wb.sheetByName('S');
    const a = s.cellAt(0, 0)!.storedStyle!;
    expect([a.bold, a.italic, a.underline, a.fontSize, a.fontFamily, a.fontColor.value]).toEqual([true, true, 'Single', 12, 'Calibri', 'FF445566']);
    const b = s.cellAt(0, 1)!.storedStyle!;
    expect([b.fontSize, b.fontColor.value]).toEqual([11, 'FFAABBCC']);
  });
});
