// Damaged and hostile input: every case ends in an error or a bounded read.
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { ExcelArchiveException, ExcelFormatException, ExcelLimitException } from '../../src/sheets/errors.js';
import { CompoundFileReader } from '../../src/sheets/cfb.js';
import { ZipArchive, decodeUtf8 } from '../../src/sheets/archive.js';
import { XmlSecurityError, serializeNode } from '../../src/sheets/xml.js';
import { SharedStringTable, parseSharedStrings, sharedStringElement, sharedStringToRichText, sharedStringXml } from '../../src/sheets/shared_strings.js';
import { IntValue, type FormulaValue, type RichTextSpan } from '../../src/sheets/values.js';
import type { Sheet, Workbook } from '../../src/sheets/workbook.js';
import { cellName } from '../../src/sheets/refs.js';
import { workbookErrorKey } from '../../src/sheets/user_message.js';
import { AppLogger } from '../../src/core/shell/logger.js';
import {
  BOF_GLOBALS, BOF_SHEET, EOF_REC, biffStream, buildXlsx, compoundFile, concat, f64le, fontRecord, le16, le32, patch32, record,
  sheetXml, xfRecord,
} from './builders.js';

/** Collects garbage now, so heap figures show what is still referenced. */
function collect(): void {
  // The flag takes effect for contexts made after it is set, which is why `gc` is fetched from a
  // new context and not from the global object.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Reads everything a caller would: all sheets, their row matrix and every cell value. */
function readAll(bytes: Uint8Array): Workbook {
  const wb = decodeWorkbookBytes(bytes);
  for (const s of wb.sheets.values()) {
    // The row matrix spans up to the last used row, gaps included, while `cells` holds just the
    // rows that have cells. A sheet without cells must give an empty matrix.
    expect(s.rows).toHaveLength(s.cells.size === 0 ? 0 : s.rowCount);
    for (const m of s.cells.values()) for (const c of m.values()) void c.value;
  }
  return wb;
}

/** Sets the declared uncompressed size of every entry in both zip headers. */
function claimSizes(zip: Uint8Array, size: number): Uint8Array {
  // Works on a copy, so the archive passed in stays usable, and the copy's buffer starts at offset
  // 0 as the `DataView` needs.
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  for (let i = 0; i + 4 <= out.length; i++) {
    // The first signature marks a local file header, with the uncompressed size at offset 22; the
    // second marks a central directory header, with it at offset 24. Headers are not aligned, so
    // each byte position is tried.
    const sig = dv.getUint32(i, true);
    if (sig === 0x04034b50) dv.setUint32(i + 22, size, true);
    else if (sig === 0x02014b50) dv.setUint32(i + 24, size, true);
  }
  return out;
}

/** Sets the declared uncompressed size of one entry in both zip headers. */
function claimSizeOf(zip: Uint8Array, name: string, size: number): Uint8Array {
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  const named = (at: number): boolean => nameBytes.every((b, k) => out[at + k] === b);
  let found = 0;
  // 46 bytes is the fixed part of a central header, so the size and name length fields can be read
  // without running off the end. The name itself starts at offset 46 there and at 30 in a local
  // header.
  for (let i = 0; i + 46 <= out.length; i++) {
    const sig = dv.getUint32(i, true);
    if (sig === 0x04034b50 && dv.getUint16(i + 26, true) === nameBytes.length && named(i + 30)) {
      dv.setUint32(i + 22, size, true);
      found++;
    } else if (sig === 0x02014b50 && dv.getUint16(i + 28, true) === nameBytes.length && named(i + 46)) {
      dv.setUint32(i + 24, size, true);
      found++;
    }
  }
  // One local and one central header must have been patched. If the name were not found, the
  // archive would stay honest and the test would no longer show anything.
  expect(found).toBe(2);
  return out;
}

describe('truncated files', () => {
  it.each([0.1, 0.5, 0.9, 0.99])('an .xlsx cut at %d of its length fails as an archive error', (f) => {
    const bytes = fixture('lo-features.xlsx');
    // A zip keeps its directory at the end, so even the cut at 0.99 loses it. `subarray` leaves
    // the full buffer behind the view, which means that a reader going to the buffer directly
    // would still see the bytes cut off.
    expect(() => readAll(bytes.subarray(0, Math.floor(bytes.length * f)))).toThrow(ExcelArchiveException);
  });

  it.each([0.05, 0.3, 0.6, 0.95])('an .xls cut at %d of its length fails as a format error', (f) => {
    const bytes = fixture('lo-features.xls');
    expect(() => readAll(bytes.subarray(0, Math.floor(bytes.length * f)))).toThrow(ExcelFormatException);
  });

  it('a worksheet part cut inside its cells fails the sheet with the missing-tag error', () => {
    const xml = sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>');
    // The zip around the part is intact; just the XML stops right before the closing tag, so the
    // failure must come from reading the cells and not from the archive.
    const bytes = buildXlsx({ sheets: [{ name: 'S', xml: xml.slice(0, xml.indexOf('</sheetData>')) }] });
    expect(() => readAll(bytes)).toThrow('Missing </sheetData> closing tag');
  });
});

describe('zip bombs', () => {
  it('refuses entries that claim far more data than the archive could hold', () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 40; i++) files[`xl/worksheets/sheet${i}.xml`] = new Uint8Array(200_000).fill(32 + (i % 50));
    const zip = zipSync(files, { level: 9 });
    // Each of the 40 entries now claims 200,000,000 bytes, 8 GB together, though it unpacks to
    // 200,000. The time limit below checks that the refusal comes from the claims and not from
    // inflating.
    const bomb = claimSizes(zip, Math.min(200_000 * 1000, 0x7fffffff));
    const t = Date.now();
    expect(() => decodeWorkbookBytes(bomb)).toThrow('Not a valid .xlsx file: the data could not be read as a ZIP archive.');
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('refuses a single entry above the entry limit, and one beyond the deflate ratio', () => {
    const zip = zipSync({ 'xl/workbook.xml': new Uint8Array(1000) });
    // Nearly 4 GB for a single entry is refused whatever its packed size.
    expect(() => decodeWorkbookBytes(claimSizes(zip, 0xfffffff0))).toThrow(ExcelArchiveException);
    // Deflate yields at most about 1032 bytes for each packed byte. A thousand zeros pack into a
    // few dozen bytes at most, which can never become 5,000,000.
    expect(() => ZipArchive.open(claimSizes(zip, 5_000_000))).toThrow();
  });

  // The declared size is plausible enough for `open` to accept it, so `read` has to notice the
  // excess while unpacking. The cases cover a large excess, a single byte over, and a claim of
  // nothing.
  it.each([
    ['far more', 5_000_000, 1000],
    ['one byte more', 1001, 1000],
    ['anything at all', 10, 0],
  ])('refuses an entry that unpacks to more than it claims: %s', (_, real, claim) => {
    const lying = claimSizes(zipSync({ 'a.txt': new Uint8Array(real).fill(65) }, { level: 9 }), claim);
    expect(() => ZipArchive.open(lying).read('a.txt')).toThrow('Not a valid .xlsx package (a part unpacks to more than its declared size).');
  });

  it('reads an entry that ends before its claimed size as far as it goes', () => {
    const short = claimSizes(zipSync({ 'a.txt': new Uint8Array(500).fill(65) }, { level: 9 }), 1000);
    // The result has the 500 bytes really there, not 1000 with zeros at the end.
    expect(ZipArchive.open(short).read('a.txt')!.length).toBe(500);
  });

  it('refuses a workbook whose sheet claims a tenth of what it holds at once, before parsing any of it', () => {
    // 640,000 rows that deflate a thousandfold, claiming a tenth of their size:
    // the budget and the deflate ratio both let the claim through.
    const rows = '<row><c><v>1</v></c></row>'.repeat(640_000);
    const bytes = buildXlsx({ sheets: [{ name: 'S', xml: sheetXml(`<sheetData>${rows}</sheetData>`) }] });
    const real = strToU8(sheetXml(`<sheetData>${rows}</sheetData>`)).length;
    // The rows are 26 bytes each, about 16.6 MB in all, and the header now claims about 1.7 MB.
    // Just this one entry is changed, so the rest of the package reads normally up to the sheet.
    const lying = claimSizeOf(bytes, 'xl/worksheets/sheet1.xml', Math.floor(real / 10));
    const heapBefore = process.memoryUsage().heapUsed;
    const t = performance.now();
    // The heap was measured before this call and is measured again after it, so a reader that
    // built cells before noticing the excess would show up in the difference.
    expect(() => readAll(lying)).toThrow('Not a valid .xlsx package (a part unpacks to more than its declared size).');
    expect(performance.now() - t).toBeLessThan(1500);
    // No cell of it was made: the heap holds about what it did.
    expect(process.memoryUsage().heapUsed - heapBefore).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('XML entity expansion', () => {
  // `lol3` expands to just 300 characters, 10 times 10 times 3. What the tests check is therefore
  // the refusal of the DOCTYPE itself, not a limit on the expanded size.
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>';

  it('refuses elements nested deep enough to exhaust the stack, and reads ordinary nesting', () => {
    const nest = (n: number) => '<extLst>' + '<a>'.repeat(n) + '</a>'.repeat(n) + '</extLst>';
    const sheet = (n: number) => buildXlsx({ sheets: [{ name: 'S', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' + nest(n)) }] });
    // The error may come from opening the workbook or from asking for the sheet; the expectation
    // covers both. The same nesting at a depth of 100 must read, so the limit lies somewhere
    // between the two.
    expect(() => decodeWorkbookBytes(sheet(100_000)).sheetByName('S')).toThrow(XmlSecurityError);
    expect(decodeWorkbookBytes(sheet(100)).sheetByName('S').cells.size).toBe(1);
  });

  it('refuses a DOCTYPE in a package part', () => {
    const bytes = buildXlsx({
      extra: { 'xl/workbook.xml': `${laughs}<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheets><sheet name="&lol3;"/></sheets></workbook>` },
    });
    expect(() => decodeWorkbookBytes(bytes)).toThrow(XmlSecurityError);
  });

  it('refuses a DOCTYPE in shared strings and worksheets, and unknown entities', () => {
    const sst = buildXlsx({ sharedStrings: `${laughs}<sst><si><t>&lol3;</t></si></sst>` });
    expect(() => decodeWorkbookBytes(sst)).toThrow(XmlSecurityError);
    const ws = buildXlsx({ sheets: [{ name: 'S', xml: `${laughs}${sheetXml('<sheetData><row r="1"><c r="A1" t="str"><v>&lol3;</v></c></row></sheetData>')}` }] });
    expect(() => readAll(ws)).toThrow(XmlSecurityError);
    const ext = buildXlsx({ sheets: [{ name: 'S', xml: sheetXml('<sheetData><row r="1"><c r="A1" t="str"><v>&xxe;</v></c></row></sheetData>') }] });
    // Without a DOCTYPE nothing declares `xxe`, and the reader must report that instead of passing
    // the reference on as text or dropping it.
    expect(() => readAll(ext)).toThrow('undefined entity');
  });
});

describe('compound files that lie', () => {
  // The patches below rely on the layout of this file: a 512-byte header, the FAT in sector 0 at
  // offset 512, the directory in sector 1 at offset 1024, and the stream from sector 2 on. At 6000
  // bytes the stream is above the usual 4096-byte cutoff and lives in ordinary sectors.
  const base = compoundFile('Workbook', new Uint8Array(6000).fill(9));

  // FAT entry n sits at 512 + 4n and names the sector after n. Setting entry 2 to 2 or entry 1 to
  // 1 makes a chain that returns to itself, and entry 3 is sent to sector 16777215. A directory
  // entry is 128 bytes with the stream size at offset 120, so 1024 + 128 + 120 is the size of the
  // second entry, the stream.
  it.each([
    ['a FAT chain that loops on itself', patch32(base, 512 + 4 * 2, 2), 'Compound file sector chain is cyclic.'],
    ['a directory chain that loops', patch32(base, 512 + 4 * 1, 1), 'Compound file sector chain is cyclic.'],
    ['a stream claiming 4 GB', patch32(base, 1024 + 128 + 120, 0xffffffff), 'Compound file stream is truncated.'],
    ['a chain into a sector beyond the file', patch32(base, 512 + 4 * 3, 0x00ffffff), 'Compound file sector 16777215 is out of range.'],
  ])('%s', (_n, bytes, message) => {
    expect(() => new CompoundFileReader(bytes).openStream('Workbook')).toThrow(message);
  });

  it('a DIFAT chain that loops and claims millions of sectors ends', () => {
    // Header offset 68 names the first DIFAT sector and offset 72 their number. Both are set so
    // that sector 0 is taken as a DIFAT sector, and its last four bytes, the link to the next one,
    // lead back to sector 0.
    let bytes = patch32(base, 68, 0);
    bytes = patch32(bytes, 72, 0xffffffff);
    bytes = patch32(bytes, 512 + 508, 0);
    const t = Date.now();
    // Either outcome is accepted, a stream or a format error; what counts is that the call returns
    // within the time limit.
    try {
      new CompoundFileReader(bytes).openStream('Workbook');
    } catch (e) {
      expect(e).toBeInstanceOf(ExcelFormatException);
    }
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('a DIFAT loop in a large file keeps the FAT within the file', () => {
    // 4 MB of empty sectors after the file; one of them is a DIFAT sector
    // pointing at itself, listing sector 0 as a FAT sector 127 times.
    const big = new Uint8Array(base.length + 4 * 1024 * 1024);
    big.set(base);
    // Ten sectors past the end of the real file is well inside the added zeros, so the planted
    // sector overwrites nothing the stream needs.
    const sector = Math.floor(base.length / 512) + 10;
    let bytes = patch32(big, 68, sector);
    bytes = patch32(bytes, 72, 0xffffffff);
    // Sector n starts at (n + 1) * 512 because the header takes the first 512 bytes. The other 127
    // entries stay zero, and each of them names sector 0.
    bytes = patch32(bytes, (sector + 1) * 512 + 508, sector);
    const reader = new CompoundFileReader(bytes);
    // A FAT sector holds 128 entries of 4 bytes, so a table with more than 128 entries per sector
    // of the file must have counted some sector more than once.
    expect(reader.fat.length).toBeLessThanOrEqual((bytes.length / 512) * 128);
    expect(reader.openStream('Workbook')).toHaveLength(6000);
  });

  it('a mini stream claim past its container fails before reading', () => {
    // Offset 56 holds the size below which a stream lives in the mini stream. Raised to the
    // maximum, it turns the 6000-byte stream into a mini stream, whose size is then claimed to be
    // 100,000,000.
    const small = patch32(patch32(base, 56, 0xffffffff), 1024 + 128 + 120, 100_000_000);
    expect(() => new CompoundFileReader(small).openStream('Workbook')).toThrow('Compound file mini stream is truncated.');
  });
});

describe('a sheet claiming the last cell', () => {
  it('reads XFD1048576 without allocating the grid; cells beyond the limits are dropped', () => {
    // XFE1 is one column past the last and row 1048577 one row past it. A full grid of the claimed
    // dimension would have 17,179,869,184 cells.
    const bytes = buildXlsx({
      sheets: [{
        name: 'S',
        xml: sheetXml('<dimension ref="A1:XFD1048576"/><sheetData><row r="1"><c r="A1"><v>1</v></c><c r="XFE1"><v>2</v></c></row>' +
          '<row r="1048576"><c r="XFD1048576" s="1"><v>3</v></c></row><row r="1048577"><c r="A1048577"><v>4</v></c></row></sheetData>'),
      }],
    });
    const before = process.memoryUsage().heapUsed;
    const s = readAll(bytes).sheetByName('S');
    expect([s.rowCount, s.columnCount]).toEqual([1048576, 16384]);
    expect(s.cellAt(1048575, 16383)?.value).toBeDefined();
    // `cells` is keyed by row, so 2 means the first and the last row; the row past the end has
    // left no entry.
    expect(s.cells.size).toBe(2);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(400 * 1024 * 1024);
  });
});

describe('fuzzing the fixtures', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 0x5eed;
  // Each draw advances one seed shared by both tests below. Adding, removing or reordering a draw,
  // or running one test alone, changes the mutations that come after it. `n` must be above 0.
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };

  // Cuts out 1 to 40 characters, jumps to a random place in the same text (which repeats or drops
  // a stretch), replaces one character, or inserts a cell whose reference lies off the sheet and
  // whose number overflows to infinity.
  function mutateText(text: string): string {
    const i = rand(text.length);
    switch (rand(4)) {
      case 0:
        return text.slice(0, i) + text.slice(i + 1 + rand(40));
      case 1:
        return text.slice(0, i) + text.slice(rand(text.length));
      case 2:
        return text.slice(0, i) + String.fromCharCode(32 + rand(90)) + text.slice(i + 1);
      default:
        return text.slice(0, i) + '<c r="ZZZ9999999"><v>1e9999</v></c>' + text.slice(i);
    }
  }

  // Overwrites 1 to 8 bytes at or after `from`. With `from` at 512 a compound file keeps its
  // header, so the damage gets past the first checks and into the records.
  function mutateBytes(bytes: Uint8Array, from: number): Uint8Array {
    const out = bytes.slice();
    const n = 1 + rand(8);
    for (let k = 0; k < n; k++) out[from + rand(out.length - from)] = rand(256);
    return out;
  }

  // Bad input ends in the engine's exceptions, or in the zip, UTF-8 or XML
  // decoder's own error; a slip of the reader itself (an undefined read, an
  // out-of-bounds view, a runaway recursion) is a crash.
  const isCrash = (e: unknown): boolean =>
    !(e instanceof Error) ||
    e.name === 'AssertionError' ||
    e instanceof ReferenceError ||
    (e instanceof TypeError && !/not valid for encoding/.test(e.message)) ||
    (e instanceof RangeError && /call stack|array length|bounds|out of memory/i.test(e.message));
  const check = (bytes: Uint8Array): void => {
    try {
      readAll(bytes);
    } catch (e) {
      // A workbook that still reads is as good as an orderly refusal; just the errors that point
      // to a slip in the reader are thrown on and fail the test.
      if (isCrash(e)) throw e;
    }
  };

  it('mutated .xlsx parts end in a workbook or an error', () => {
    for (const name of ['lo-features.xlsx', 'exceljs-features.xlsx']) {
      const files = unzipSync(fixture(name));
      const xmlNames = Object.keys(files).filter((n) => n.endsWith('.xml') || n.endsWith('.rels'));
      for (let i = 0; i < 15; i++) {
        const copy = { ...files };
        const target = xmlNames[rand(xmlNames.length)]!;
        copy[target] = strToU8(mutateText(new TextDecoder().decode(files[target]!)));
        // The altered part is packed anew, so sizes and checksums match and the damage reaches the
        // XML reader. The second loop changes bytes of the archive itself.
        check(zipSync(copy, { level: 0 }));
      }
      for (let i = 0; i < 10; i++) check(mutateBytes(fixture(name), 0));
    }
  });

  it('mutated .xls streams end in a workbook or an error', () => {
    for (const name of ['lo-features.xls', 'lo-from-exceljs-features.xls', 'lo-1904.xls']) {
      const bytes = fixture(name);
      // One file in four may be hit in the header too; the other 30 of the 40 keep it.
      for (let i = 0; i < 40; i++) check(mutateBytes(bytes, i % 4 === 0 ? 0 : 512));
    }
  });
});

/** The warning lines logged while `run` runs. */
function warningsOf(run: () => void): string[] {
  const lines: string[] = [];
  // `addListener` returns the function that removes the listener again.
  const off = AppLogger.instance.addListener((e) => {
    if (e.level === 'warning') lines.push(e.message);
  });
  try {
    run();
  } finally {
    // Runs even when `run` throws, since the logger is shared and would otherwise keep this
    // listener for the tests that follow.
    off();
  }
  return lines;
}

/** The error a call ends in, or null. */
function errorOf(run: () => unknown): unknown {
  try {
    run();
    return null;
  } catch (e) {
    return e;
  }
}

const oneSheet = (sheetData: string): Uint8Array => buildXlsx({ sheets: [{ name: 'S', xml: sheetXml(sheetData) }] });

describe('cells past the last column or row', () => {
  // A cell without a reference takes the column after the one before it. After XFC1 the next is
  // XFD1, and the two that follow have no column left. After a refused reference the cells do not
  // start again at A: they count as past the end too, which makes 3 dropped in the first case. A2
  // shows that the next row starts afresh.
  it.each([
    ['an over-long reference, then cells without one', '<c r="AAAAAAAAAAAAAAAAAAAAAAAA1"><v>1</v></c><c><v>2</v></c><c><v>3</v></c>', ['A2'], 3],
    ['cells without a reference running past XFD', '<c r="XFC1"><v>1</v></c><c><v>2</v></c><c><v>3</v></c><c><v>4</v></c>', ['XFC1', 'XFD1', 'A2'], 2],
    ['a reference a million letters long', `<c r="${'Q'.repeat(1_000_000)}1"><v>1</v></c><c><v>2</v></c>`, ['A2'], 2],
  ])('%s: refused without being named, reported once', (_name, row1, kept, dropped) => {
    const bytes = oneSheet(`<sheetData><row r="1">${row1}</row><row r="2"><c r="A2"><v>9</v></c></row></sheetData>`);
    const t = Date.now();
    let sheet: Sheet | undefined;
    // The workbook has to be read inside the callback, since the listener is gone once
    // `warningsOf` returns.
    const lines = warningsOf(() => {
      sheet = decodeWorkbookBytes(bytes).sheetByName('S');
    });
    expect(Date.now() - t).toBeLessThan(3000);
    const refs = [...sheet!.cells.values()].flatMap((m) => [...m.values()].map((c) => cellName(c.column, c.row)));
    expect(refs.sort()).toEqual([...kept].sort());
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(dropped === 1 ? 'cell' : `${dropped} cells`);
    expect(lines[0]).toContain('sheet "S"');
  });

  it('rows past the last one keep no settings', () => {
    // All 1000 rows lie past row 1048576 and set a height, a hidden flag, an outline level and a
    // collapsed flag. The last real row beside them keeps its height, under the zero-based key
    // 1,048,575.
    const rows = Array.from({ length: 1000 }, (_, i) => `<row r="${1_048_577 + i}" ht="20" hidden="1" outlineLevel="2" collapsed="1"/>`).join('');
    const s = decodeWorkbookBytes(oneSheet(`<sheetData><row r="1048576" ht="30"/>${rows}</sheetData>`)).sheetByName('S');
    expect([...s.rowHeights]).toEqual([[1_048_575, 30]]);
    expect([s.hiddenRows.size, s.rowOutlineLevels.size, s.collapsedRows.size]).toEqual([0, 0, 0]);
  });

  it('many dropped cells of one sheet make one warning, in .xlsx and .xls alike', () => {
    // The cells have no reference of their own, so each takes column A of its row, and the first
    // one lost is A1048577.
    const rows = Array.from({ length: 20_000 }, (_, i) => `<row r="${1_048_577 + i}"><c><v>1</v></c></row>`).join('');
    const xlsxLines = warningsOf(() => decodeWorkbookBytes(oneSheet(`<sheetData>${rows}<row r="1"><c r="A1"><v>1</v></c></row></sheetData>`)).sheets);
    expect(xlsxLines).toEqual([expect.stringContaining('20000 cells (the first at A1048577) of sheet "S"')]);
    // NaN has no number text: each such cell is lost, and all of them are one line.
    const nans = Array.from({ length: 5000 }, (_, i) => record(0x0203, [...le16(i), 0, 0, ...le16(15), ...f64le(NaN)]));
    const xls = compoundFile('Workbook', biffStream([], [{ name: 'Data', records: nans }]));
    const xlsLines = warningsOf(() => decodeWorkbookBytes(xls).sheets);
    expect(xlsLines).toEqual([expect.stringContaining('5000 cells (the first at A1) of sheet "Data"')]);
  });
});

describe('sheets sharing their data', () => {
  const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // `ids` gives the relationship each sheet names, and `rels` gives the targets, numbered from
  // rId10. Sheet and part can thus be crossed at will: two ids to one target, or one id used
  // twice.
  const shared = (ids: string[], rels: string[]): Uint8Array =>
    buildXlsx({
      sheets: [{ name: 'A', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>') }],
      extra: {
        'xl/workbook.xml': `<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets>${ids.map((id, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="${id}"/>`).join('')}</sheets></workbook>`,
        'xl/_rels/workbook.xml.rels':
          `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>` +
          rels.map((target, i) => `<Relationship Id="rId${10 + i}" Type="${R}/worksheet" Target="${target}"/>`).join('') + '</Relationships>',
      },
    });

  // The relative and the absolute target in the first case name the same part, so the comparison
  // has to be made on resolved paths and not on the text of the targets.
  it.each([
    ['two relationships to one part', shared(['rId10', 'rId11'], ['worksheets/sheet1.xml', '/xl/worksheets/sheet1.xml'])],
    ['one relationship named by two sheets', shared(['rId10', 'rId10'], ['worksheets/sheet1.xml'])],
    ['one part named by 3,000 sheets', shared(Array.from({ length: 3000 }, (_, i) => `rId${10 + i}`), Array.from({ length: 3000 }, () => 'worksheets/sheet1.xml'))],
  ])('an .xlsx with %s is refused when opened', (_name, bytes) => {
    const err = errorOf(() => decodeWorkbookBytes(bytes).sheets);
    expect(err).toBeInstanceOf(ExcelFormatException);
    // The message names the first two sheets in all three cases, even with 3,000 of them on one
    // part.
    expect((err as Error).message).toBe('The sheets "S0" and "S1" both point at the worksheet part xl/worksheets/sheet1.xml.');
  });

  it('sheets on parts of their own still read', () => {
    const wb = decodeWorkbookBytes(shared(['rId10', 'rId11'], ['worksheets/sheet1.xml', 'worksheets/sheet2.xml']));
    expect([...wb.sheets.keys()]).toEqual(['S0', 'S1']);
  });

  /** A workbook stream whose BOUNDSHEET records point where `at` says, given where the one substream starts. */
  function xlsWithSheetsAt(at: (start: number, bodyLength: number) => number[], records: Uint8Array[]): Uint8Array {
    const body = concat([BOF_SHEET, ...records, EOF_REC]);
    const head = [BOF_GLOBALS, fontRecord(), ...Array.from({ length: 16 }, () => xfRecord())];
    // A BOUNDSHEET record holds the stream offset of its sheet, then flags and the name, here S
    // with one digit. Its length does not depend on the offset.
    const bound = (pos: number[]): Uint8Array[] => pos.map((p, i) => record(0x0085, [...le32(p), 0, 0, 2, 0, 0x53, 0x30 + (i % 10)]));
    // The first call to `at` serves just to learn how many records there will be. Since their size
    // is fixed, the head can be laid out with zero offsets to find where the body starts, and then
    // built again with the real ones.
    const count = at(0, body.length).length;
    const start = concat([...head, ...bound(new Array<number>(count).fill(0)), EOF_REC]).length;
    return compoundFile('Workbook', concat([...head, ...bound(at(start, body.length)), EOF_REC, body]));
  }
  const cells = Array.from({ length: 200 }, (_, i) => record(0x0203, [...le16(i), 0, 0, ...le16(15), ...f64le(i)]));

  // A NUMBER record is 18 bytes, 4 of header and 14 of data, so `s` plus the length of `BOF_SHEET`
  // plus 1800 lands on the second BOF placed after 100 cells. The last case lists the inner sheet
  // first, so the check must not depend on the order of the records.
  it.each([
    ['two BOUNDSHEET records at one substream', (s: number) => [s, s]],
    ['a sheet starting inside another one', (s: number) => [s, s + 4 + BOF_SHEET.length - 4 + 18 * 100]],
    ['a sheet running into another one', (s: number) => [s + 4 + BOF_SHEET.length - 4 + 18 * 100, s]],
  ])('an .xls with %s is refused', (_name, at) => {
    const bytes = xlsWithSheetsAt(at, [...cells.slice(0, 100), BOF_SHEET, ...cells.slice(100)]);
    const err = errorOf(() => decodeWorkbookBytes(bytes));
    expect(err).toBeInstanceOf(ExcelFormatException);
    expect((err as Error).message).toMatch(/^The sheets "S\d" and "S\d" point at the same records of the Workbook stream\.$/);
  });

  it('an .xls with 2,000 BOUNDSHEET records at one large substream ends at once', () => {
    const big = Array.from({ length: 20_000 }, (_, i) => record(0x0203, [...le16(i), 0, 0, ...le16(15), ...f64le(i)]));
    // Read once per sheet, the 20,000 records would make 40,000,000 cells. The refusal has to come
    // from comparing positions, before the cells are read.
    const bytes = xlsWithSheetsAt((s) => new Array<number>(2000).fill(s), big);
    const t = Date.now();
    expect(() => decodeWorkbookBytes(bytes)).toThrow(ExcelFormatException);
    expect(Date.now() - t).toBeLessThan(2000);
  });
});

describe('the workbook budgets', () => {
  it('refuses a small file that unpacks to more than its budget of inflated bytes before inflating it', () => {
    // About 70 MB of cells in a file of a few hundred kilobytes.
    const row = '<row><c><v>1</v></c><c><v>2</v></c><c><v>3</v></c><c><v>4</v></c></row>';
    // 70,000,000 bytes is over the budget whether 64 MB means 64,000,000 or 67,108,864.
    const xml = sheetXml(`<sheetData>${row.repeat(Math.ceil(70_000_000 / row.length))}</sheetData>`);
    const bytes = zipSync({ ...unzipSync(oneSheet('<sheetData/>')), 'xl/worksheets/sheet1.xml': strToU8(xml) }, { level: 6 });
    expect(bytes.length).toBeLessThan(1_000_000);
    const t = Date.now();
    const err = errorOf(() => decodeWorkbookBytes(bytes).sheets);
    expect(Date.now() - t).toBeLessThan(1000);
    expect(err).toBeInstanceOf(ExcelLimitException);
    expect((err as Error).message).toContain('its parts unpack to more than its budget of 64 MB');
    expect(workbookErrorKey(err)).toBe('sheets_error_too_large');
  });

  it('charges every parse of a part, so one large part behind many sheets ends in the budget error', () => {
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    const drawing = `<xdr:wsDr xmlns:xdr="x">${'<xdr:sp/>'.repeat(30_000)}</xdr:wsDr>`;
    const rels = `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="d1" Type="${R}/drawing" Target="../drawings/drawing1.xml"/></Relationships>`;
    // The drawing is about 270 kB. Charged once it would fit the 2 MB easily; charged for each of
    // the 40 sheets it comes to about 10.8 MB. Two sheets come to about 540 kB and must still
    // read, as the last expectation checks.
    const sheets = Array.from({ length: 40 }, (_, i) => ({ name: `S${i}`, xml: sheetXml('<sheetData/><drawing r:id="d1"/>'), rels }));
    const bytes = buildXlsx({ sheets, extra: { 'xl/drawings/drawing1.xml': drawing } });
    const limits = { maxInflatedBytes: 2_000_000 };
    const err = errorOf(() => decodeWorkbookBytes(bytes, limits).sheets);
    expect(err).toBeInstanceOf(ExcelLimitException);
    expect((err as Error).message).toContain('its parts unpack to more than its budget of 2 MB');
    expect(decodeWorkbookBytes(buildXlsx({ sheets: sheets.slice(0, 2), extra: { 'xl/drawings/drawing1.xml': drawing } }), limits).sheets.size).toBe(2);
  });

  // 1,100,000 elements of 5 bytes are about 5.5 MB, far below the 64 MB byte budget, so the count
  // of elements is what has to stop them. 100,000 elements must pass in the same place.
  it.each([
    ['a worksheet', (xml: string) => oneSheet(`<sheetData/><extLst>${xml}</extLst>`)],
    ['the styles part', (xml: string) => buildXlsx({ styles: `<styleSheet><cellXfs>${xml}</cellXfs></styleSheet>` })],
  ])('the budget of XML elements bounds %s full of tiny elements', (_part, make) => {
    const err = errorOf(() => decodeWorkbookBytes(make('<xf/>'.repeat(1_100_000))).sheets);
    expect(err).toBeInstanceOf(ExcelLimitException);
    expect((err as Error).message).toContain('more than 1,000,000 XML elements');
    expect(decodeWorkbookBytes(make('<xf/>'.repeat(100_000))).sheets.size).toBe(1);
  });

  const rowsOf = (n: number): string => Array.from({ length: n }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join('');
  // The row index is written in 16 bits, so `n` may not exceed 65536.
  const numbers = (n: number): Uint8Array[] => Array.from({ length: n }, (_, i) => record(0x0203, [...le16(i), 0, 0, ...le16(15), ...f64le(i)]));
  it.each([
    ['.xlsx', buildXlsx({ sheets: [{ name: 'A', xml: sheetXml(`<sheetData>${rowsOf(600)}</sheetData>`) }, { name: 'B', xml: sheetXml(`<sheetData>${rowsOf(600)}</sheetData>`) }] })],
    ['.xls', compoundFile('Workbook', biffStream([], [{ name: 'A', records: numbers(600) }, { name: 'B', records: numbers(600) }]))],
  ])('the budget of cells holds for the whole %s workbook, whatever the per-cell tolerance', (_kind, bytes) => {
    // Each sheet holds 600 cells and would fit the limit of 1000 alone; the count has to run on
    // from one sheet to the next.
    const err = errorOf(() => decodeWorkbookBytes(bytes, { maxCells: 1000 }).sheets);
    expect(err).toBeInstanceOf(ExcelLimitException);
    expect((err as Error).message).toBe('The workbook is too large to read: it holds more than 1,000 cells, the most one read keeps.');
    // 600 and 600 make exactly 1200, so a workbook that just reaches the limit is accepted.
    expect(decodeWorkbookBytes(bytes, { maxCells: 1200 }).sheets.size).toBe(2);
  });
});

describe('archives of many entries', () => {
  it('indexes the directory once: 8,000 entries open and read in moments', () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 8000; i++) files[`xl/media/part${i}.xml`] = strToU8(`<a>${i}</a>`);
    const zip = zipSync(files);
    const t = Date.now();
    const archive = ZipArchive.open(zip);
    // If each read searched the directory from its start, the 8000 reads would make some 32
    // million name comparisons.
    for (let i = 0; i < 8000; i++) expect(decodeUtf8(archive.read(`xl/media/part${i}.xml`)!)).toBe(`<a>${i}</a>`);
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('reads a later entry of a repeated name, in the order of the directory', () => {
    const a = zipSync({ 'x.xml': strToU8('<first/>'), 'y.xml': strToU8('<y/>') });
    const b = zipSync({ 'x.xml': strToU8('<second/>') });
    // The second archive's entry appended to the first one's directory.
    const archive = ZipArchive.fromEntries([...Object.entries(unzipSync(a)), ...Object.entries(unzipSync(b))]);
    // The later `x.xml` replaces the earlier one and also takes its place at the end, so the order
    // is y, x. The entries are passed as a list because an object cannot hold the same key twice.
    expect(archive.names).toEqual(['y.xml', 'x.xml']);
    expect(decodeUtf8(archive.read('x.xml')!)).toBe('<second/>');
  });
});

describe('damaged parts end in the reader\'s own errors', () => {
  // Takes a small valid package and replaces or adds a single part, so that an error can be traced
  // to that part.
  const withPart = (name: string, content: string | Uint8Array): Uint8Array =>
    zipSync({ ...unzipSync(oneSheet('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>')), [name]: typeof content === 'string' ? strToU8(content) : content });
  /** A package whose worksheet's deflate data is overwritten with an invalid block. */
  const badDeflate = (): Uint8Array => {
    // The 200 equal rows are compressed at level 6, so the entry really holds deflate data to
    // damage.
    const zip = zipSync({ ...unzipSync(oneSheet(`<sheetData>${'<row><c><v>1</v></c></row>'.repeat(200)}</sheetData>`)) }, { level: 6 });
    const name = strToU8('xl/worksheets/sheet1.xml');
    for (let i = 0; i + 30 < zip.length; i++) {
      if (zip[i] !== 0x50 || zip[i + 1] !== 0x4b || zip[i + 2] !== 3 || zip[i + 3] !== 4) continue;
      // A local header is 30 bytes plus the name and an extra field, whose lengths are at offsets
      // 26 and 28. The packed data starts after all three.
      const n = zip[i + 26]! | (zip[i + 27]! << 8);
      const e = zip[i + 28]! | (zip[i + 29]! << 8);
      if (strFromU8(zip.subarray(i + 30, i + 30 + n)) !== strFromU8(name)) continue;
      // The low three bits of 0xff mark a final block of type 3, which deflate reserves, so
      // unpacking fails at the first byte. The headers keep their sizes and raise no objection
      // earlier.
      zip.fill(0xff, i + 30 + n + e, i + 30 + n + e + 8);
      return zip;
    }
    // Stops the test when the sheet's entry is not there, instead of returning an undamaged
    // package.
    throw new Error('entry not found');
  };

  // In the encoding case 0xc3 opens a two-byte sequence and 0x28 is not a continuation byte. The
  // packages are built inside the test through functions, so a failure while building shows up
  // under its own case.
  it.each([
    ['malformed XML in workbook.xml', () => withPart('xl/workbook.xml', '<workbook><sheets><sheet name="S"></workbook>'), /^Malformed XML: /],
    ['malformed XML in the shared strings', () => withPart('xl/sharedStrings.xml', '<sst><si><t>a</si></sst>'), /^Malformed XML: /],
    ['malformed XML among the cells', () => withPart('xl/worksheets/sheet1.xml', sheetXml('<sheetData><row><c><v>1</c></row></sheetData>')), /^Malformed XML: /],
    ['malformed XML around the cells', () => withPart('xl/worksheets/sheet1.xml', sheetXml('<cols><col></cols><sheetData/>')), /^Malformed XML: /],
    ['bytes that are not UTF-8', () => withPart('xl/worksheets/sheet1.xml', Uint8Array.from([...strToU8(sheetXml('<sheetData/>')), 0xc3, 0x28])), /^A package part is not valid UTF-8 text\.$/],
    ['a part whose deflate data is damaged', badDeflate, /^Not a valid \.xlsx package \(a part could not be unpacked\)\.$/],
  ])('%s', (_name, make, message) => {
    const err = errorOf(() => readAll(make()));
    // Archive and format errors are both accepted, as damage shows up on either level; for the
    // user they share one key.
    expect(err instanceof ExcelFormatException || err instanceof ExcelArchiveException).toBe(true);
    expect((err as Error).message).toMatch(message);
    expect(workbookErrorKey(err)).toBe('sheets_error_damaged');
  });
});

describe('rich shared strings', () => {
  it('keep their runs compact: 100,000 of them take a few hundred bytes each', () => {
    const n = 100_000;
    const parts: string[] = ['<sst>'];
    for (let i = 0; i < n; i++) {
      parts.push(`<si><r><rPr><b/><sz val="11"/><color rgb="FFFF0000"/><rFont val="Times New Roman"/></rPr><t>Item number ${i}</t></r>` +
        `<r><rPr><sz val="9"/></rPr><t xml:space="preserve"> with a note</t></r></si>`);
    }
    parts.push('</sst>');
    const xml = parts.join('');
    collect();
    // The XML text is already built at this point and is not part of the difference, which then
    // covers what the table keeps.
    const before = process.memoryUsage().heapUsed;
    const table = new SharedStringTable();
    parseSharedStrings(xml, table);
    collect();
    const perString = (process.memoryUsage().heapUsed - before) / n;
    expect(perString).toBeLessThan(1200);
    // Reading the last string after the measurement also means that the table was still in use
    // while the heap was measured.
    const span = sharedStringToRichText(table.itemAt(n - 1)!);
    expect(span.children!.map((c) => [c.text, c.style!.bold, c.style!.fontSize, c.style!.fontFamily])).toEqual([
      [`Item number ${n - 1}`, true, 11, 'Times New Roman'],
      [' with a note', false, 9, null],
    ]);
    expect(table.itemAt(0)!.text).toBe('Item number 0 with a note');
  });

  it('read runs the same from the kept form and from the element, and write back what was read', () => {
    // Packs the odd cases into one string: a flag switched off by `val="0"`, two property elements
    // in one run that both apply, two texts in one run, text beside the runs, and a phonetic part
    // that must not count as text.
    const si = '<si><r><t>a</t></r><r><rPr><b val="0"/><i/></rPr><rPr><u/></rPr><t>b</t><t>c</t></r><t>own</t><rPh><t>x</t></rPh></si>';
    const table = new SharedStringTable();
    parseSharedStrings(`<sst>${si}</sst>`, table);
    const item = table.itemAt(0)!;
    const shape = (s: RichTextSpan): unknown => [s.text, s.children?.map((c) => [c.text, c.style!.bold, c.style!.italic, c.style!.underline])];
    const kept = shape(sharedStringToRichText(item));
    // The run with two texts becomes two children of the same style. The span's own text is just
    // `own`, while `item.text` joins the runs and gives `abcown`.
    expect(kept).toEqual(['own', [['a', false, false, 'None'], ['b', false, true, 'Single'], ['c', false, true, 'Single']]]);
    expect(sharedStringXml(item)).toBe(si);
    expect(item.text).toBe('abcown');
    // Once the element is made (and may be changed), it is what counts.
    expect(serializeNode(sharedStringElement(item))).toBe(si);
    expect(shape(sharedStringToRichText(item))).toEqual(kept);
  });
});

describe('memory of a read follows the cells kept', () => {
  /** Heap bytes per cell that a read of the bytes keeps, the workbook held. */
  function keptPerCell(bytes: Uint8Array, cells: number): number {
    collect();
    const before = process.memoryUsage().heapUsed;
    const wb = decodeWorkbookBytes(bytes);
    // Walking the sheets and cells before the second collection makes sure they have been read,
    // and the count confirms that nothing was dropped.
    let n = 0;
    for (const s of wb.sheets.values()) for (const m of s.cells.values()) n += m.size;
    collect();
    const kept = process.memoryUsage().heapUsed - before;
    expect(n).toBe(cells);
    // Names the workbook once more after the heap has been read, so that it is not done with
    // before the measurement.
    void wb;
    return kept / cells;
  }
  const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  // Puts ten cells in a row, so `n` has to be a multiple of 10 for the expected count to hold.
  const rows = (n: number, cell: () => string): string =>
    Array.from({ length: n / 10 }, (_, r) => `<row r="${r + 1}">${cell().repeat(10)}</row>`).join('');

  // 400,000 blank cells, which are not kept, make about 1.6 MB of XML. If one of the ten kept
  // texts were a slice of that string it would hold all of it in memory, well over the 304,000
  // bytes this case is allowed.
  const filler = Array.from({ length: 400 }, (_, r) => `<row r="${r + 2}">${'<c/>'.repeat(1000)}</row>`).join('');
  // In the first case 60,000 cells name one string of 40 runs. Their limit is 24.3 MB, about 400
  // bytes a cell, so the runs cannot be built separately for each of them.
  it.each([
    ['cells naming one rich string of 40 runs', {
      sharedStrings: `<sst xmlns="${MAIN}"><si>${'<r><rPr><b/><sz val="12"/><color rgb="FF00FF00"/></rPr><t>word </t></r>'.repeat(40)}</si></sst>`,
    }, rows(60_000, () => '<c t="s"><v>0</v></c>'), 60_000],
    ['text cells under a date format', {}, rows(60_000, () => '<c s="1" t="str"><v>not a date</v></c>'), 60_000],
    ['a few long texts among many cells that are not kept', {},
      `<row r="1">${'<c t="inlineStr"><is><t>a text of some forty characters or so</t></is></c>'.repeat(10)}</row>${filler}`, 10],
  ])('%s', (_name, parts, sheetData, cells) => {
    const bytes = buildXlsx({ ...parts, sheets: [{ name: 'S', xml: sheetXml(`<sheetData>${sheetData}</sheetData>`) }] });
    // A few hundred bytes per cell, and some room for what a collection leaves.
    expect(keptPerCell(bytes, cells) * cells).toBeLessThan(cells * 400 + 300_000);
  });
});

describe('formulas shared by many cells', () => {
  it('an .xlsx formula of 8,000 characters shared by 200,000 cells ends in the budget of formula text', () => {
    // The sum has over 10,000 characters, so 200,000 shifted copies would pass 2,000,000,000. The
    // read has to stop at the budget of 128,000,000 and not write them all out first.
    const long = Array.from({ length: 2000 }, (_, i) => `A${i + 1}`).join('+');
    const followers = Array.from({ length: 200_000 }, (_, i) => `<row r="${i + 2}"><c r="B${i + 2}"><f t="shared" si="0"/></c></row>`).join('');
    const bytes = oneSheet(`<sheetData><row r="1"><c r="B1"><f t="shared" si="0">${long}</f></c></row>${followers}</sheetData>`);
    const t = Date.now();
    const err = errorOf(() => decodeWorkbookBytes(bytes).sheets);
    expect(Date.now() - t).toBeLessThan(15_000);
    expect(err).toBeInstanceOf(ExcelLimitException);
    expect((err as Error).message).toContain('more than 128,000,000 characters');
  });

  it('moves a shared formula to each of its cells, and counts the text against the budget', () => {
    const followers = ['C2', 'D2', 'E2'].map((r) => `<c r="${r}"><f t="shared" si="7"/></c>`).join('');
    const wb = decodeWorkbookBytes(oneSheet(`<sheetData><row r="1"><c r="C1"><f t="shared" si="7">SUM(A1:B1)*$D$1</f></c></row><row r="2">${followers}</row></sheetData>`), { maxFormulaChars: 100 });
    const s = wb.sheetByName('S');
    // The formula belongs to C1, so D2 lies one row down and one column right and A1:B1 becomes
    // B2:C2 there, while $D$1 stays. Each copy has 17 characters: three make 51, which fits the
    // budget of 100 and breaks the one of 40 below.
    expect([0, 1, 2].map((c) => (s.cellAt(1, 2 + c)?.value as FormulaValue | undefined)?.formula)).toEqual(['(SUM(A2:B2)*$D$1)', '(SUM(B2:C2)*$D$1)', '(SUM(C2:D2)*$D$1)']);
    expect(errorOf(() => decodeWorkbookBytes(oneSheet(`<sheetData><row r="1"><c r="C1"><f t="shared" si="7">SUM(A1:B1)*$D$1</f></c></row><row r="2">${followers}</row></sheetData>`), { maxFormulaChars: 40 }).sheets)).toBeInstanceOf(ExcelLimitException);
  });

  it('leaves nothing behind of thousands of long formulas once the workbook is gone', () => {
    // The first reference differs from group to group, so no two of the 3000 formulas are equal
    // and a cache keyed by their text would keep all of them. Each has one follower, which forces
    // a parse and a shift.
    const cells = Array.from({ length: 3000 }, (_, i) => {
      const long = Array.from({ length: 400 }, (_, k) => `A${k + i + 1}`).join('+');
      return `<row r="${2 * i + 1}"><c r="B${2 * i + 1}"><f t="shared" si="${i}">${long}</f></c></row><row r="${2 * i + 2}"><c r="B${2 * i + 2}"><f t="shared" si="${i}"/></c></row>`;
    }).join('');
    const bytes = oneSheet(`<sheetData>${cells}</sheetData>`);
    collect();
    const before = process.memoryUsage().heapUsed;
    // Just the count leaves this expression; the workbook itself is free to be collected by the
    // next call.
    expect(decodeWorkbookBytes(bytes).sheetByName('S').cells.size).toBe(6000);
    collect();
    // Kept, the parsed trees of these formulas would take some hundreds of megabytes.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(100_000_000);
  });

  it('an .xls shared formula spread over many cells ends in the budget of formula text', () => {
    // A SHRFMLA of about 6,000 token bytes (A1+A1+... in relative references) and 150 cells pointing at it.
    const refN = [0x2c, ...le16(0), ...le16(0xc000)];
    const tokens = [...refN];
    // Tokens are in postfix order, a first reference and then 1000 times a reference and an
    // addition: 5 + 1000 * 6 = 6005 bytes.
    for (let i = 0; i < 1000; i++) tokens.push(...refN, 0x03);
    const shr = record(0x04bc, [...le16(0), ...le16(200), 1, 1, 0, 0, ...le16(tokens.length), ...tokens]);
    // A FORMULA record whose expression is a single 5-byte token pointing at row 0, column 1, the
    // cell where the shared formula starts.
    const follower = (r: number): Uint8Array => record(0x0006, [...le16(r), ...le16(1), ...le16(15), ...f64le(0), 0, 0, 0, 0, 0, 0, ...le16(5), 0x01, ...le16(0), ...le16(1)]);
    // The shared formula comes right after the first cell that uses it, which is where BIFF puts
    // it.
    const records = [follower(0), shr, ...Array.from({ length: 150 }, (_, i) => follower(i + 1))];
    const bytes = compoundFile('Workbook', biffStream([], [{ name: 'F', records }]));
    const err = errorOf(() => decodeWorkbookBytes(bytes, { maxFormulaChars: 200_000 }));
    expect(err).toBeInstanceOf(ExcelLimitException);
    // The printed sum has more than 3000 characters, so 151 cells need over 450,000: too many for
    // the budget of 200,000 above, and well within the default.
    expect(decodeWorkbookBytes(bytes).sheetByName('F').cells.size).toBe(151);
  });
});

describe('merged ranges', () => {
  it('overlapping merges over many styled cells end in the budget error', () => {
    const cells = Array.from({ length: 2000 }, (_, r) => `<row r="${r + 1}">${Array.from({ length: 10 }, (_, c) => `<c r="${String.fromCharCode(65 + c)}${r + 1}" s="1"><v>1</v></c>`).join('')}</row>`).join('');
    // Each of the 5000 ranges starts at A1 and reaches past row 1,043,000, so all of them cover
    // all 20,000 cells. Applied one by one they would make 100,000,000 visits.
    const merges = Array.from({ length: 5000 }, (_, i) => `<mergeCell ref="A1:XFD${1048576 - i}"/>`).join('');
    const bytes = oneSheet(`<sheetData>${cells}</sheetData><mergeCells>${merges}</mergeCells>`);
    const t = Date.now();
    const err = errorOf(() => decodeWorkbookBytes(bytes).sheets);
    expect(Date.now() - t).toBeLessThan(3000);
    expect(err).toBeInstanceOf(ExcelLimitException);
    expect((err as Error).message).toContain('merged ranges overlap');
  });

  it('an .xls with its merges before many cells reads in moments, the merges applied to all of them', () => {
    // 32 records with 1000 merges each pair up the rows of the first column: 0 and 1, 2 and 3, up
    // to 63,998 and 63,999. They stand before the cells, so the reader does not yet know the cells
    // when it meets them.
    const merges = Array.from({ length: 32 }, (_, k) =>
      record(0x00e5, [...le16(1000), ...Array.from({ length: 1000 }, (_, j) => [...le16(2 * (k * 1000 + j)), ...le16(2 * (k * 1000 + j) + 1), 0, 0, 0, 0]).flat()]));
    // `i >> 1` is the row and `i & 1` the column, so two columns of 64,000 rows are filled, each
    // cell holding its row index. Checking each cell against each merge would take 4,096,000,000
    // steps.
    const numbers = Array.from({ length: 128_000 }, (_, i) => record(0x0203, [...le16(i >> 1), ...le16(i & 1), ...le16(15), ...f64le(i >> 1)]));
    const bytes = compoundFile('Workbook', biffStream([], [{ name: 'D', records: [...merges, ...numbers] }]));
    const t = Date.now();
    const sheet = decodeWorkbookBytes(bytes).sheetByName('D');
    expect(Date.now() - t).toBeLessThan(3000);
    // A2:A3 is one merge: A2 keeps its value, A3 goes; column B stays whole.
    expect(sheet.mergedRanges).toHaveLength(32_000);
    // Each merge removes one cell, its lower one in the first column.
    expect([...sheet.cells.values()].reduce((n, m) => n + m.size, 0)).toBe(128_000 - 32_000);
    expect(sheet.cellAt(2, 0)?.value).toEqual(new IntValue(2));
    expect(sheet.cellAt(3, 0)).toBeUndefined();
    expect(sheet.cellAt(3, 1)?.value).toEqual(new IntValue(3));
  });
});

describe('workbooks of many parts and sheets', () => {
  it('a relationships part of 100,000 entries opens in moments', () => {
    const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // Just the first three relationships matter for reading; the 100,000 others point at parts
    // that are not in the package, and must neither slow the lookup by id nor cause an error.
    const rels =
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>` +
      `<Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/><Relationship Id="rId10" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/>` +
      Array.from({ length: 100_000 }, (_, i) => `<Relationship Id="rId${1000 + i}" Type="${R}/customXml" Target="x${i}.xml"/>`).join('') + '</Relationships>';
    const bytes = buildXlsx({ extra: { 'xl/_rels/workbook.xml.rels': rels } });
    const t = Date.now();
    expect(decodeWorkbookBytes(bytes).sheets.size).toBe(1);
    expect(Date.now() - t).toBeLessThan(3000);
  });

  it('an .xls of 60,000 sheets reads in moments', () => {
    // The sheets are empty, so the time goes into the sheet list itself. Comparing the position of
    // each sheet with that of each other one would take about 1.8 billion steps, as would a name
    // check that goes through the list anew each time.
    const bytes = compoundFile('Workbook', biffStream([], Array.from({ length: 60_000 }, (_, i) => ({ name: `S${i}`, records: [] }))));
    const t = Date.now();
    expect(decodeWorkbookBytes(bytes).sheets.size).toBe(60_000);
    expect(Date.now() - t).toBeLessThan(3000);
  });
});
