// Builders of small synthetic spreadsheet files for the reader tests.
import { strToU8, zipSync } from 'fflate';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';

/**
 * An absent field takes the builder's default, and null leaves the part out. For sharedStrings
 * null also drops the relationship, for styles just the part. Names, states and XML go in
 * unescaped, so callers supply text that is already valid XML.
 */
export interface XlsxParts {
  sheets?: { name: string; xml: string; state?: string; rels?: string }[];
  sharedStrings?: string | null;
  styles?: string | null;
  workbookExtra?: string;
  workbookPr?: string;
  extra?: Record<string, string | Uint8Array>;
  omit?: string[];
}

export const SHEET_HEAD = `<worksheet xmlns="${MAIN}" xmlns:r="${R}">`;

export function sheetXml(body: string): string {
  return `${SHEET_HEAD}${body}</worksheet>`;
}

/**
 * Cells pick an entry of cellXfs by its position from 0, so these five must keep their order.
 * Entry 2 combines the custom format 164, yyyy/m/d, with the bold red font 1 and the solid red
 * fill 2.
 */
export const STYLES_BASIC =
  `<styleSheet xmlns="${MAIN}"><numFmts count="1"><numFmt numFmtId="164" formatCode="yyyy/m/d"/></numFmts>` +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="10.5"/><color rgb="FFFF0000"/></font></fonts>' +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFFF0000"/></patternFill></fill></fills>' +
  '<borders count="1"><border><left style="Thin"/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellXfs count="5"><xf numFmtId="0" fontId="0"/><xf numFmtId="14" fontId="0"/><xf numFmtId="164" fontId="1" fillId="2"/>' +
  '<xf numFmtId="49" fontId="9" borderId="0" fillId="1"><alignment horizontal="center" wrapText="1" textRotation="45.9"/></xf>' +
  '<xf numFmtId="0" fontId="0"/></cellXfs></styleSheet>';

/** An .xlsx package with the given parts; defaults fill in the rest. */
export function buildXlsx(p: XlsxParts = {}): Uint8Array {
  const sheets = p.sheets ?? [{ name: 'Sheet1', xml: sheetXml('<sheetData/>') }];
  const files: Record<string, Uint8Array> = {};
  files['[Content_Types].xml'] = strToU8(
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
      '<Default Extension="xml" ContentType="application/xml"/></Types>',
  );
  let rels = `<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>`;
  if (p.sharedStrings !== null) rels += `<Relationship Id="rId2" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>`;
  let wb = `<workbook xmlns="${MAIN}" xmlns:r="${R}">${p.workbookPr ?? ''}<sheets>`;
  sheets.forEach((s, i) => {
    // Sheet ids begin at rId10 to stay clear of rId1 and rId2, which the styles and shared strings
    // take.
    const id = `rId${10 + i}`;
    rels += `<Relationship Id="${id}" Type="${R}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`;
    wb += `<sheet name="${s.name}" sheetId="${i + 1}" r:id="${id}"${s.state ? ` state="${s.state}"` : ''}/>`;
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(s.xml);
    if (s.rels) files[`xl/worksheets/_rels/sheet${i + 1}.xml.rels`] = strToU8(s.rels);
  });
  rels += '</Relationships>';
  wb += `</sheets>${p.workbookExtra ?? ''}</workbook>`;
  files['xl/_rels/workbook.xml.rels'] = strToU8(rels);
  files['xl/workbook.xml'] = strToU8(wb);
  if (p.styles !== null) files['xl/styles.xml'] = strToU8(p.styles ?? STYLES_BASIC);
  if (p.sharedStrings !== null) files['xl/sharedStrings.xml'] = strToU8(p.sharedStrings ?? `<sst xmlns="${MAIN}"/>`);
  // Extra parts go in after the standard ones, so the same path replaces a default; omit runs last
  // and can remove either.
  for (const [k, v] of Object.entries(p.extra ?? {})) files[k] = typeof v === 'string' ? strToU8(v) : v;
  for (const k of p.omit ?? []) delete files[k];
  return zipSync(files);
}

// ---- BIFF8 records and compound files

export function record(type: number, body: number[] | Uint8Array): Uint8Array {
  const b = body instanceof Uint8Array ? body : Uint8Array.from(body);
  const out = new Uint8Array(4 + b.length);
  // Type and length are two little-endian bytes each, ahead of the body: the end record, which has
  // no body, is 0a 00 00 00. The length field limits a body to 65535 bytes.
  out[0] = type & 0xff;
  out[1] = type >> 8;
  out[2] = b.length & 0xff;
  out[3] = b.length >> 8;
  out.set(b, 4);
  return out;
}

export const le16 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff];
export const le32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
export function f64le(v: number): number[] {
  const dv = new DataView(new ArrayBuffer(8));
  dv.setFloat64(0, v, true);
  return [...new Uint8Array(dv.buffer)];
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

export const BOF_GLOBALS = record(0x0809, [...le16(0x0600), ...le16(0x0005), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
export const BOF_SHEET = record(0x0809, [...le16(0x0600), ...le16(0x0010), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
export const EOF_REC = record(0x000a, []);

/** An XF record: font index, format index, alignment byte, and fill fields. */
export function xfRecord(font = 0, format = 0, align = 0x20, pattern = 0, fg = 64, bg = 65): Uint8Array {
  const b = new Uint8Array(20);
  b.set(le16(font), 0);
  b.set(le16(format), 2);
  b[6] = align;
  b[17] = pattern << 2;
  // Two 7-bit colour indexes share these 16 bits, the background from bit 7 up. The defaults give
  // 64 + 65 * 128 = 8384, stored as c0 20; a foreground above 127 would run into the background.
  b.set(le16(fg | (bg << 7)), 18);
  return record(0x00e0, b);
}

/**
 * The name is written as a length, a zero for one byte per character, and its codes, so it must
 * stay within 255 characters with codes up to 255. Height is in twentieths of a point, 200 being
 * 10 points.
 */
export function fontRecord(height = 200, weight = 400, italic = false, underline = 0, color = 0x7fff, name = 'Arial'): Uint8Array {
  return record(0x0031, [
    ...le16(height), italic ? 2 : 0, 0, ...le16(color), ...le16(weight), 0, 0, underline, 0, 0, 0,
    name.length, 0, ...[...name].map((c) => c.charCodeAt(0)),
  ]);
}

/** A workbook stream with one globals substream and worksheets of the given records. */
export function biffStream(globals: Uint8Array[], sheets: { name: string; records: Uint8Array[]; state?: number; type?: number }[]): Uint8Array {
  // BOUNDSHEET positions depend on the globals length, so lay them out twice.
  const bound = (pos: number[]): Uint8Array[] =>
    sheets.map((s, i) => record(0x0085, [...le32(pos[i] ?? 0), s.state ?? 0, s.type ?? 0, s.name.length, 0, ...[...s.name].map((c) => c.charCodeAt(0))]));
  // Sixteen plain cell formats come first, so the given ones start at index 16.
  const defaultXfs = Array.from({ length: 16 }, () => xfRecord());
  // A record starts with its type, low byte first, so these two bytes identify a font record. The
  // default font is added only when the caller gives none.
  const fonts = globals.some((g) => g[0] === 0x31 && g[1] === 0) ? [] : [fontRecord()];
  const head = [BOF_GLOBALS, ...fonts, ...globals.filter((g) => !(g[0] === 0xe0 && g[1] === 0)), ...defaultXfs, ...globals.filter((g) => g[0] === 0xe0 && g[1] === 0)];
  // A position takes four bytes whatever its value, so a layout with zeros has the same length as
  // the final one.
  const globalsLen = (pos: number[]): number => concat([...head, ...bound(pos), EOF_REC]).length;
  const bodies = sheets.map((s) => concat([BOF_SHEET, ...s.records, EOF_REC]));
  const start = globalsLen(sheets.map(() => 0));
  const pos: number[] = [];
  let p = start;
  // Each sheet starts where the one before ends: with start 900 and bodies of 40 and 60 bytes the
  // positions are 900 and 940.
  for (const b of bodies) {
    pos.push(p);
    p += b.length;
  }
  return concat([...head, ...bound(pos), EOF_REC, ...bodies]);
}

/**
 * A compound file holding one stream (regular sectors, 512-byte sectors).
 * Sectors 0 to F-1 hold the FAT, sector F the directory, the rest the stream;
 * a stream of up to 62 KB needs one FAT sector.
 */
export function compoundFile(streamName: string, stream: Uint8Array, opts: { claimedSize?: number } = {}): Uint8Array {
  const S = 512;
  // Streams under 4096 bytes belong in the mini stream, which this file does not have, so short
  // ones are padded to eight regular sectors.
  const padded = Math.max(4096, Math.ceil(stream.length / S) * S);
  const streamSectors = padded / S;
  let fatSectors = 1;
  // A FAT sector holds 128 entries, and the table must also cover itself and the directory. One is
  // enough for 126 stream sectors; with 127 the need is 129 entries, so a second is added.
  while (fatSectors * (S / 4) < fatSectors + 1 + streamSectors) fatSectors++;
  if (fatSectors > 109) throw new Error('stream too large for this builder');
  const total = fatSectors + 1 + streamSectors;
  // The header fills the first 512 bytes, so sector n starts at S * (1 + n).
  const file = new Uint8Array(S * (1 + total));
  const dv = new DataView(file.buffer);
  file.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], 0);
  dv.setUint16(24, 0x3e, true);
  dv.setUint16(26, 3, true);
  dv.setUint16(28, 0xfffe, true);
  dv.setUint16(30, 9, true);
  dv.setUint16(32, 6, true);
  dv.setUint32(44, fatSectors, true);
  dv.setUint32(48, fatSectors, true);
  dv.setUint32(56, 4096, true);
  dv.setUint32(60, 0xfffffffe, true);
  dv.setUint32(64, 0, true);
  dv.setUint32(68, 0xfffffffe, true);
  dv.setUint32(72, 0, true);
  for (let i = 0; i < 109; i++) dv.setUint32(76 + i * 4, i < fatSectors ? i : 0xffffffff, true);
  const fat = (i: number, v: number): void => dv.setUint32(S + i * 4, v, true);
  for (let i = 0; i < fatSectors * (S / 4); i++) fat(i, 0xffffffff);
  for (let i = 0; i < fatSectors; i++) fat(i, 0xfffffffd);
  fat(fatSectors, 0xfffffffe);
  const first = fatSectors + 1;
  // Each entry names the next sector of the stream and the last holds the end marker. With one FAT
  // sector and eight stream sectors, entry 2 holds 3 and entry 9 ends the chain.
  for (let i = 0; i < streamSectors; i++) fat(first + i, i === streamSectors - 1 ? 0xfffffffe : first + i + 1);
  const dir = S * (1 + fatSectors);
  const entry = (off: number, name: string, type: number, start: number, size: number): void => {
    for (let i = 0; i < name.length; i++) dv.setUint16(off + i * 2, name.charCodeAt(i), true);
    // The length is in bytes and includes the terminating zero: Root Entry has 10 characters, so
    // (10 + 1) * 2 = 22.
    dv.setUint16(off + 64, (name.length + 1) * 2, true);
    file[off + 66] = type;
    dv.setUint32(off + 68, 0xffffffff, true);
    dv.setUint32(off + 72, 0xffffffff, true);
    dv.setUint32(off + 76, type === 5 ? 1 : 0xffffffff, true);
    dv.setUint32(off + 116, start, true);
    dv.setUint32(off + 120, size, true);
  };
  entry(dir, 'Root Entry', 5, 0xfffffffe, 0);
  // A claimed size lets the directory disagree with the data. The default never falls below 4096,
  // because a reader would look for a smaller stream in the mini stream.
  entry(dir + 128, streamName, 2, first, opts.claimedSize ?? Math.max(stream.length, 4096));
  file.set(stream, S * (1 + first));
  return file;
}

/** Patches a 32-bit little-endian value in a copy of the bytes. */
export function patch32(bytes: Uint8Array, offset: number, value: number): Uint8Array {
  // On a plain Uint8Array, slice copies into a new buffer that begins at the first byte, so offset
  // counts from the start of the data and the caller's bytes stay unchanged.
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(offset, value, true);
  return copy;
}
