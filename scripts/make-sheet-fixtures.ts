// Writes the spreadsheet fixtures of test/sheets/fixtures: .xlsx files from
// exceljs, .xlsx/.xls files from LibreOffice (headless, through the UNO
// bridge of scripts/make-sheet-fixtures.py) and an .xlsx file from Debian's
// python3-openpyxl. The results are committed, so the tests need neither
// LibreOffice, openpyxl nor this script.
//   npx tsx scripts/make-sheet-fixtures.ts
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zlibSync } from 'fflate';
import ExcelJS from 'exceljs';

/**
 * Resolved from the script's own URL, so the paths hold whatever directory the command is run
 * from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Nothing here creates this folder: it must exist before the first write in main.
 */
const out = join(root, 'test/sheets/fixtures');

/**
 * Bitwise CRC-32 in its reflected form, the checksum PNG puts on every chunk. The register starts
 * as all ones and is inverted at the end, so empty input gives 0.
 */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // The shift has to be unsigned: c is a signed 32-bit value after each XOR, and >> would copy
    // its sign bit in from the left.
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  // ~c can be negative; >>> 0 turns it into the unsigned value from 0 to 2^32 - 1.
  return ~c >>> 0;
}

/** A small RGB PNG of w × h pixels. */
export function tinyPng(w: number, h: number): Uint8Array {
  // Frames data as a PNG chunk: 4 bytes of length, 4 of type, the data, 4 of CRC. The 13 bytes of
  // IHDR thus become 25.
  const chunk = (type: string, data: Uint8Array): Uint8Array => {
    const out = new Uint8Array(12 + data.length);
    const dv = new DataView(out.buffer);
    // DataView writes big-endian by default, which PNG requires. The length counts the data alone,
    // not the type or the CRC.
    dv.setUint32(0, data.length);
    for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
    out.set(data, 8);
    // The CRC covers type and data but not the length, hence the start at 4; it can only be taken
    // once both are in place.
    dv.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const ihdr = new Uint8Array(13);
  const dv = new DataView(ihdr.buffer);
  dv.setUint32(0, w);
  dv.setUint32(4, h);
  // 8 bits per channel, colour type 2 (RGB), then the standard compression and filter methods and
  // no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with a filter byte, left at 0 for "unfiltered". For 4 × 3 pixels that is 3 *
  // (1 + 12) = 39 bytes.
  const raw = new Uint8Array(h * (1 + 3 * w));
  for (let y = 0; y < h; y++) {
    // With w = 4, pixel (2, 1) starts at 13 + 1 + 6 = 20 and gets 80, 40, 128. The mask wraps
    // larger images: x = 7 gives 280, stored as 24.
    for (let x = 0; x < w; x++) raw.set([(x * 40) & 255, (y * 40) & 255, 128], y * (1 + 3 * w) + 1 + 3 * x);
  }
  // The order is fixed by the format: signature, IHDR first, IEND last. IDAT needs a zlib stream
  // with its header and checksum, so raw deflate would not do.
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const png = new Uint8Array(total);
  let o = 0;
  for (const p of parts) {
    png.set(p, o);
    o += p.length;
  }
  return png;
}

/**
 * exceljs does not calculate, so each formula carries its result by hand: changing a quantity or
 * price below means changing those results too.
 */
async function exceljsFeatures(png: Uint8Array): Promise<void> {
  const wb = new ExcelJS.Workbook();
  wb.creator = 'fixtures';
  const ws = wb.addWorksheet('Sales', { views: [{ state: 'frozen', ySplit: 1, xSplit: 0 }] });
  ws.columns = [{ width: 18 }, { width: 10 }, { width: 12 }, { width: 12 }, { width: 14 }];
  ws.addRow(['Item', 'Qty', 'Price', 'Total', 'When']).font = { bold: true };
  // Dates are built in UTC so the stored values do not depend on the machine's time zone. Months
  // count from 0, so (2024, 1, 29) is 29 February.
  const items: [string, number, number, Date][] = [
    ['Apples', 3, 1.25, new Date(Date.UTC(2024, 0, 15))],
    ['Pears', 5, 0.8, new Date(Date.UTC(2024, 1, 29))],
    ['Plums', 12, 2.5, new Date(Date.UTC(2024, 11, 31, 13, 45, 0))],
    ['Figs', 7, 3, new Date(Date.UTC(1999, 6, 4))],
  ];
  // Row 1 is the header, so item i lands in row i + 2. Column D is left for the formulas below.
  items.forEach(([name, qty, price, when], i) => {
    const r = i + 2;
    ws.getCell(`A${r}`).value = name;
    ws.getCell(`B${r}`).value = qty;
    ws.getCell(`C${r}`).value = price;
    ws.getCell(`C${r}`).numFmt = '#,##0.00';
    ws.getCell(`E${r}`).value = when;
    // Only the third item has a time of day, so only its format shows one.
    ws.getCell(`E${r}`).numFmt = i === 2 ? 'yyyy-mm-dd hh:mm' : 'yyyy-mm-dd';
  });
  // D2 holds the formula for all of D2:D5, and the cells below only point to it. References move
  // with the row: D3 means B3*C3, 5 * 0.8 = 4.
  ws.getCell('D2').value = { formula: 'B2*C2', result: 3.75, shareType: 'shared', ref: 'D2:D5' } as ExcelJS.CellFormulaValue;
  ws.getCell('D3').value = { sharedFormula: 'D2', result: 4 } as ExcelJS.CellSharedFormulaValue;
  ws.getCell('D4').value = { sharedFormula: 'D2', result: 30 } as ExcelJS.CellSharedFormulaValue;
  ws.getCell('D5').value = { sharedFormula: 'D2', result: 21 } as ExcelJS.CellSharedFormulaValue;
  // One array formula fills F2:F3; the result given is that of its first cell, 3 * 2 = 6.
  ws.getCell('F2').value = { formula: 'B2:B3*2', result: 6, shareType: 'array', ref: 'F2:F3' } as ExcelJS.CellFormulaValue;
  ws.getCell('B6').value = { formula: 'SUM(B2:B5)', result: 27 };
  ws.getCell('A7').value = {
    richText: [
      { text: 'Bold ', font: { bold: true, color: { argb: 'FFFF0000' }, size: 12 } },
      { text: 'and italic', font: { italic: true, name: 'Arial' } },
    ],
  };
  ws.getCell('A8').value = { text: 'Website', hyperlink: 'https://example.org/', tooltip: 'Open it' };
  ws.getCell('A9').value = { text: 'Go to Notes', hyperlink: "#'Notes'!A1" };
  ws.getCell('B7').value = true;
  ws.getCell('B8').value = false;
  ws.getCell('C7').value = { error: '#N/A' };
  ws.getCell('C8').value = 1e-5;
  ws.getCell('C9').value = 1234567890123;
  ws.getCell('A10').value = 'Merged block';
  ws.mergeCells('A10:C11');
  ws.getCell('A12').value = 'Fill';
  ws.getCell('A12').fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF4CAF50' } };
  ws.getCell('B12').value = 'Border';
  ws.getCell('B12').border = { left: { style: 'thin', color: { argb: 'FF0000FF' } }, bottom: { style: 'double' } };
  ws.getCell('C12').value = 'Centre';
  ws.getCell('C12').alignment = { horizontal: 'center', vertical: 'top', wrapText: true };
  ws.getCell('D12').value = 0.25;
  ws.getCell('D12').numFmt = '0%';
  ws.getRow(13).hidden = true;
  ws.getCell('A13').value = 'hidden row';
  ws.getRow(14).height = 30;
  ws.getCell('A14').value = 'tall row';
  ws.getCell('A1').note = 'Header note';
  ws.addConditionalFormatting({
    ref: 'B2:B5',
    rules: [{ type: 'cellIs', operator: 'greaterThan', formulae: ['4'], priority: 1, style: { font: { bold: true } } }],
  });
  ws.addConditionalFormatting({
    ref: 'C2:C5',
    rules: [{ type: 'colorScale', priority: 2, cfvo: [{ type: 'min' }, { type: 'max' }], color: [{ argb: 'FFFFFFFF' }, { argb: 'FF63BE7B' }] }],
  });
  // Percent thresholds lie between the lowest and highest value. For 3.75, 4, 30 and 21 they fall
  // near 12.4 and 21.3, so 30 gets the top icon, 21 the middle one and the others the lowest.
  ws.addConditionalFormatting({
    ref: 'D2:D5',
    rules: [{ type: 'iconSet', priority: 3, iconSet: '3Arrows', cfvo: [{ type: 'percent', value: 0 }, { type: 'percent', value: 33 }, { type: 'percent', value: 67 }] }],
  });
  ws.getCell('B2').dataValidation = { type: 'whole', operator: 'between', allowBlank: true, formulae: [1, 100], showErrorMessage: true, error: 'Whole numbers' };
  // The inner double quotes make this a literal list; without them it would be read as a reference
  // or formula.
  ws.getCell('A2').dataValidation = { type: 'list', allowBlank: false, formulae: ['"Apples,Pears,Plums,Figs"'] };
  wb.definedNames.add("'Sales'!$B$2:$B$5", 'Quantities');
  const img = wb.addImage({ buffer: Buffer.from(png) as unknown as ExcelJS.Buffer, extension: 'png' });
  // The picture is stored once and placed twice: stretched over a cell range here, then at a fixed
  // size. The second anchor counts from 0, so column 7, row 8 is H9.
  ws.addImage(img, 'H2:J6');
  ws.addImage(img, { tl: { col: 7, row: 8 }, ext: { width: 64, height: 32 } });

  const notes = wb.addWorksheet('Notes');
  notes.getCell('A1').value = 'Plain notes';
  notes.getCell('A2').value = 'Line one\nLine two';
  notes.getCell('B2').value = 'Ünïcödé – 数据';
  wb.addWorksheet('Hidden', { state: 'hidden' }).getCell('A1').value = 'hidden';
  wb.addWorksheet('VeryHidden', { state: 'veryHidden' }).getCell('A1').value = 'very hidden';
  await wb.xlsx.writeFile(join(out, 'exceljs-features.xlsx'));

  // The 1904 date system applies to a whole workbook, so it needs a file of its own.
  const d = new ExcelJS.Workbook();
  d.properties.date1904 = true;
  const ds = d.addWorksheet('Dates');
  ds.getCell('A1').value = 'When';
  ds.getCell('A2').value = new Date(Date.UTC(2024, 4, 6));
  ds.getCell('A2').numFmt = 'yyyy-mm-dd';
  ds.getCell('A3').value = new Date(Date.UTC(2000, 0, 31, 6, 0, 0));
  ds.getCell('A3').numFmt = 'yyyy-mm-dd hh:mm';
  ds.getCell('B2').value = 12;
  await d.xlsx.writeFile(join(out, 'exceljs-1904.xlsx'));
}

/**
 * Takes the picture's path, not its bytes as exceljsFeatures does, because another process reads
 * it. The office runs in the background, listening on a pipe, while the Python script works.
 */
async function libreOffice(png: string): Promise<void> {
  // A profile of its own keeps this run apart from an office the user already has open.
  const profile = mkdtempSync(join(tmpdir(), 'lo-profile-'));
  const pipe = `brivel_fixtures_${process.pid}`;
  const office = spawn(
    'soffice',
    ['--headless', '--invisible', '--norestore', '--nologo', `-env:UserInstallation=file://${profile}`, `--accept=pipe,name=${pipe};urp;`],
    { stdio: 'ignore' },
  );
  try {
    const r = spawnSync('/usr/bin/python3', [join(root, 'scripts/make-sheet-fixtures.py'), pipe, out, png, 'exceljs-features.xlsx'], {
      stdio: 'inherit',
      timeout: 180_000,
    });
    // The status is null when a signal ended the script, as the timeout does; the message then
    // names the signal.
    if (r.status !== 0) throw new Error(`LibreOffice fixture step failed (${r.status ?? r.signal})`);
  } finally {
    if (office.exitCode === null) office.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A workbook from Debian's python3-openpyxl (a third producer). */
function openpyxl(): void {
  const r = spawnSync('/usr/bin/python3', [join(root, 'scripts/make-openpyxl-fixture.py'), join(out, 'openpyxl-features.xlsx')], {
    stdio: 'inherit',
    timeout: 60_000,
  });
  if (r.status !== 0) throw new Error(`openpyxl fixture step failed (${r.status ?? r.signal}); is python3-openpyxl installed?`);
}

/**
 * The order matters: the LibreOffice step is given picture.png and the name exceljs-features.xlsx,
 * so both are written before it starts.
 */
async function main(): Promise<void> {
  const png = tinyPng(4, 3);
  writeFileSync(join(out, 'picture.png'), png);
  await exceljsFeatures(png);
  await libreOffice(join(out, 'picture.png'));
  openpyxl();
  console.log('fixtures written to', out);
}

await main();
