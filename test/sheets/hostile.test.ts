// Damaged and hostile input: every case ends in an error or a bounded read.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { ExcelArchiveException, ExcelFormatException } from '../../src/sheets/errors.js';
import { CompoundFileReader } from '../../src/sheets/cfb.js';
import { ZipArchive } from '../../src/sheets/archive.js';
import { XmlSecurityError } from '../../src/sheets/xml.js';
import type { Workbook } from '../../src/sheets/workbook.js';
import { buildXlsx, compoundFile, patch32, sheetXml } from './builders.js';

const fixture = (name: string): Uint8Array => new Uint8Array(readFileSync(new URL(`./fixtures/${name}`, import.meta.url)));

/** Reads everything a caller would: all sheets, their row matrix and every cell value. */
function readAll(bytes: Uint8Array): Workbook {
  const wb = decodeWorkbookBytes(bytes);
  for (const s of wb.sheets.values()) {
    expect(s.rows).toHaveLength(s.cells.size === 0 ? 0 : s.rowCount);
    for (const m of s.cells.values()) for (const c of m.values()) void c.value;
  }
  return wb;
}

/** Sets the declared uncompressed size of every entry in both zip headers. */
function claimSizes(zip: Uint8Array, size: number): Uint8Array {
  const out = zip.slice();
  const dv = new DataView(out.buffer);
  for (let i = 0; i + 4 <= out.length; i++) {
    const sig = dv.getUint32(i, true);
    if (sig === 0x04034b50) dv.setUint32(i + 22, size, true);
    else if (sig === 0x02014b50) dv.setUint32(i + 24, size, true);
  }
  return out;
}

describe('truncated files', () => {
  it.each([0.1, 0.5, 0.9, 0.99])('an .xlsx cut at %d of its length fails as an archive error', (f) => {
    const bytes = fixture('lo-features.xlsx');
    expect(() => readAll(bytes.subarray(0, Math.floor(bytes.length * f)))).toThrow(ExcelArchiveException);
  });

  it.each([0.05, 0.3, 0.6, 0.95])('an .xls cut at %d of its length fails as a format error', (f) => {
    const bytes = fixture('lo-features.xls');
    expect(() => readAll(bytes.subarray(0, Math.floor(bytes.length * f)))).toThrow(ExcelFormatException);
  });

  it('a worksheet part cut inside its cells fails the sheet with the missing-tag error', () => {
    const xml = sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>');
    const bytes = buildXlsx({ sheets: [{ name: 'S', xml: xml.slice(0, xml.indexOf('</sheetData>')) }] });
    expect(() => readAll(bytes)).toThrow('Missing </sheetData> closing tag');
  });
});

describe('zip bombs', () => {
  it('refuses entries that claim far more data than the archive could hold', () => {
    const files: Record<string, Uint8Array> = {};
    for (let i = 0; i < 40; i++) files[`xl/worksheets/sheet${i}.xml`] = new Uint8Array(200_000).fill(32 + (i % 50));
    const zip = zipSync(files, { level: 9 });
    const bomb = claimSizes(zip, Math.min(200_000 * 1000, 0x7fffffff));
    const t = Date.now();
    expect(() => decodeWorkbookBytes(bomb)).toThrow('Not a valid .xlsx file: the data could not be read as a ZIP archive.');
    expect(Date.now() - t).toBeLessThan(2000);
  });

  it('refuses a single entry above the entry limit, and one beyond the deflate ratio', () => {
    const zip = zipSync({ 'xl/workbook.xml': new Uint8Array(1000) });
    expect(() => decodeWorkbookBytes(claimSizes(zip, 0xfffffff0))).toThrow(ExcelArchiveException);
    expect(() => ZipArchive.open(claimSizes(zip, 5_000_000))).toThrow();
  });

  it('inflates an entry that hides its size no further than it claims', () => {
    const big = zipSync({ 'a.txt': new Uint8Array(5_000_000).fill(65) }, { level: 9 });
    const lying = claimSizes(big, 1000);
    const data = ZipArchive.open(lying).read('a.txt')!;
    expect(data.length).toBeLessThanOrEqual(1000);
  });
});

describe('XML entity expansion', () => {
  const laughs =
    '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">' +
    '<!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">]>';

  it('refuses elements nested deep enough to exhaust the stack, and reads ordinary nesting', () => {
    const nest = (n: number) => '<extLst>' + '<a>'.repeat(n) + '</a>'.repeat(n) + '</extLst>';
    const sheet = (n: number) => buildXlsx({ sheets: [{ name: 'S', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' + nest(n)) }] });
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
    expect(() => readAll(ext)).toThrow('undefined entity');
  });
});

describe('compound files that lie', () => {
  const base = compoundFile('Workbook', new Uint8Array(6000).fill(9));

  it.each([
    ['a FAT chain that loops on itself', patch32(base, 512 + 4 * 2, 2), 'Compound file sector chain is cyclic.'],
    ['a directory chain that loops', patch32(base, 512 + 4 * 1, 1), 'Compound file sector chain is cyclic.'],
    ['a stream claiming 4 GB', patch32(base, 1024 + 128 + 120, 0xffffffff), 'Compound file stream is truncated.'],
    ['a chain into a sector beyond the file', patch32(base, 512 + 4 * 3, 0x00ffffff), 'Compound file sector 16777215 is out of range.'],
  ])('%s', (_n, bytes, message) => {
    expect(() => new CompoundFileReader(bytes).openStream('Workbook')).toThrow(message);
  });

  it('a DIFAT chain that loops and claims millions of sectors ends', () => {
    let bytes = patch32(base, 68, 0);
    bytes = patch32(bytes, 72, 0xffffffff);
    bytes = patch32(bytes, 512 + 508, 0);
    const t = Date.now();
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
    const sector = Math.floor(base.length / 512) + 10;
    let bytes = patch32(big, 68, sector);
    bytes = patch32(bytes, 72, 0xffffffff);
    bytes = patch32(bytes, (sector + 1) * 512 + 508, sector);
    const reader = new CompoundFileReader(bytes);
    expect(reader.fat.length).toBeLessThanOrEqual((bytes.length / 512) * 128);
    expect(reader.openStream('Workbook')).toHaveLength(6000);
  });

  it('a mini stream claim past its container fails before reading', () => {
    const small = patch32(patch32(base, 56, 0xffffffff), 1024 + 128 + 120, 100_000_000);
    expect(() => new CompoundFileReader(small).openStream('Workbook')).toThrow('Compound file mini stream is truncated.');
  });
});

describe('a sheet claiming the last cell', () => {
  it('reads XFD1048576 without allocating the grid; cells beyond the limits are dropped', () => {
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
    expect(s.cells.size).toBe(2);
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(400 * 1024 * 1024);
  });
});

describe('fuzzing the fixtures', () => {
  // A small deterministic generator, so a failure can be replayed.
  let seed = 0x5eed;
  const rand = (n: number): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed % n;
  };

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
        check(zipSync(copy, { level: 0 }));
      }
      for (let i = 0; i < 10; i++) check(mutateBytes(fixture(name), 0));
    }
  });

  it('mutated .xls streams end in a workbook or an error', () => {
    for (const name of ['lo-features.xls', 'lo-from-exceljs-features.xls', 'lo-1904.xls']) {
      const bytes = fixture(name);
      for (let i = 0; i < 40; i++) check(mutateBytes(bytes, i % 4 === 0 ? 0 : 512));
    }
  });
});
