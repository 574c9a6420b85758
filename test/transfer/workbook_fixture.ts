// A long workbook built as XML text, for the import tests and the transfer benchmark.
import { zipSync } from 'fflate';

/** A workbook of one sheet: a header N, Name and rows 1 … n of a number and a shared text. */
export function longWorkbook(n: number): Uint8Array {
  // The two namespace addresses are only identifiers in the XML; nothing is fetched from them.
  const main = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The header uses inline strings, so the shared table holds the item names alone and its
  // positions follow the row numbers.
  const pieces: string[] = [`<worksheet xmlns="${main}"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>N</t></is></c><c r="B1" t="inlineStr"><is><t>Name</t></is></c></row>`];
  const strings: string[] = [];
  for (let i = 1; i <= n; i++) {
    // Row i sits at sheet row i + 1 because the header takes row 1, and its text cell points at
    // shared string i - 1 because that table counts from zero. For i = 1 this gives A2 = 1 and B2
    // pointing at entry 0, "item 1".
    pieces.push(`<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c><c r="B${i + 1}" t="s"><v>${i - 1}</v></c></row>`);
    strings.push(`<si><t>item ${i}</t></si>`);
  }
  pieces.push('</sheetData></worksheet>');
  const enc = (t: string) => new TextEncoder().encode(t);
  // The r:id of the sheet must match a Relationship Id, and each Target is relative to xl/. With n
  // = 0 only the header row and an empty string table remain.
  return zipSync({
    '[Content_Types].xml': enc('<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="xml" ContentType="application/xml"/></Types>'),
    'xl/workbook.xml': enc(`<workbook xmlns="${main}" xmlns:r="${rel}"><sheets><sheet name="Rows" sheetId="1" r:id="rId1"/></sheets></workbook>`),
    'xl/_rels/workbook.xml.rels': enc(
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/>` +
        `<Relationship Id="rId2" Type="${rel}/styles" Target="styles.xml"/><Relationship Id="rId3" Type="${rel}/sharedStrings" Target="sharedStrings.xml"/></Relationships>`,
    ),
    'xl/styles.xml': enc(`<styleSheet xmlns="${main}"><fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders><cellXfs count="1"><xf/></cellXfs></styleSheet>`),
    'xl/sharedStrings.xml': enc(`<sst xmlns="${main}" count="${n}" uniqueCount="${n}">${strings.join('')}</sst>`),
    'xl/worksheets/sheet1.xml': enc(pieces.join('')),
  });
}
