/*
 * Builds small .xlsx packages in memory, decodes them and checks the workbook model that results,
 * from package errors through shared strings, styles and cells to sheet features and edits.
 * Worksheet XML usually goes through sheetXml and buildXlsx into decodeWorkbookBytes, and the
 * cells helper then flattens a sheet into a record keyed by address. Opening leaves the sheets
 * pending, so tests that expect an error inside a worksheet also read the sheets property. The
 * tests share helpers and constants but no workbook: each builds its own, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { ExcelArchiveException, ExcelFormatException } from '../../src/sheets/errors.js';
import { sharedStringXml, escapeXmlText, SharedStringTable, parseSharedStrings, sharedStringToRichText } from '../../src/sheets/shared_strings.js';
import { BoolValue, cellValueDisplayText, cellValueImportText, DateTimeValue, DateValue, DoubleValue, FormulaValue, IntValue, TextValue, TimeValue, type SheetCellValue } from '../../src/sheets/values.js';
import { serializeNode, xmlRootElement, attr, childElements } from '../../src/sheets/xml.js';
import type { Workbook } from '../../src/sheets/workbook.js';
import { MergedRange } from '../../src/sheets/model.js';
import { buildXlsx, sheetXml, STYLES_BASIC } from './builders.js';

/**
 * Wraps one worksheet body as sheet S. The extra parts are spread last, so a sheets entry among
 * them would replace S.
 */
const one = (sheetBody: string, extra: Parameters<typeof buildXlsx>[0] = {}): Workbook =>
  decodeWorkbookBytes(buildXlsx({ sheets: [{ name: 'S', xml: sheetXml(sheetBody) }], ...extra }));
/**
 * Keys are built from one character code, so the helper suits columns A to Z only. Cells that
 * exist without a value appear with null, while cells that were not stored are missing, and
 * toEqual on the whole record also catches cells that should not be there.
 */
const cells = (wb: Workbook, name = 'S'): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  const s = wb.sheetByName(name);
  for (const [r, m] of s.cells) for (const [c, cell] of m) out[`${String.fromCharCode(65 + c)}${r + 1}`] = cell.value;
  return out;
};
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

describe('opening a package', () => {
  it.each([
    ['an OpenDocument package', { extra: { mimetype: 'application/vnd.oasis.opendocument.spreadsheet' } }],
    ['a zip without xl/workbook.xml', { omit: ['xl/workbook.xml'] }],
  ])('rejects %s', (_name, parts) => {
    // Both packages must fail with the same message, so a user learns which format is supported
    // whichever way the workbook part is lacking or unfit.
    expect(() => decodeWorkbookBytes(buildXlsx(parts))).toThrow(
      'Not a valid .xlsx file: no readable workbook (xl/workbook.xml) was found. Only Office Open XML (.xlsx) spreadsheets are supported.',
    );
  });

  it('names a missing required part and a missing styles part', () => {
    try {
      decodeWorkbookBytes(buildXlsx({ omit: ['[Content_Types].xml'] }));
      // If decoding succeeds, this throws inside the try, and the catch below still fails the test
      // because that error is no ExcelArchiveException.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(ExcelArchiveException);
      expect((e as ExcelArchiveException).part).toBe('[Content_Types].xml');
      expect((e as Error).message).toBe('Not a valid .xlsx package (missing or unreadable required part).');
    }
    // A missing styles part has a message of its own, apart from the general one for required
    // parts.
    expect(() => decodeWorkbookBytes(buildXlsx({ styles: null }))).toThrow('Corrupt or unreadable styles part.');
  });

  it('reads bytes that are no zip as an archive error with its cause', () => {
    try {
      decodeWorkbookBytes(new TextEncoder().encode('name,value\n1,2\n'));
      expect.unreachable();
    } catch (e) {
      // The string form has the error's name and message on the first line and the cause on the
      // second. The pattern stops after Caused by, as the wording that follows belongs to the
      // underlying error.
      expect(String(e)).toMatch(/^ExcelArchiveException: Not a valid \.xlsx file: the data could not be read as a ZIP archive\.\nCaused by: /);
    }
  });

  it('reads sheets, visibility, duplicates and defined names from workbook.xml', () => {
    const wb = decodeWorkbookBytes(
      buildXlsx({
        sheets: [
          { name: 'A', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>') },
          { name: 'B', xml: sheetXml('<sheetData/>'), state: 'veryHidden' },
          { name: 'C', xml: sheetXml('<sheetData/>'), state: 'Hidden' },
          { name: 'A', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>2</v></c></row></sheetData>') },
        ],
        workbookExtra:
          '<definedNames><definedName name="Total" localSheetId="x">S!$A$1</definedName><definedName>skip</definedName>' +
          '<definedName name="Hid" localSheetId="1" hidden="1" comment="c">A!$B$2</definedName></definedNames>',
      }),
    );
    // Four sheet entries give three names: the second A takes over the place of the first, and its
    // cell value 2 is the one read below.
    expect(wb.sheetNames).toEqual(['A', 'B', 'C']);
    expect(wb.pendingSheets.size).toBe(3);
    expect(wb.sheetByName('B').visibility).toBe('veryHidden');
    // The state is matched with its exact case, so Hidden with a capital is no known state and the
    // sheet stays visible.
    expect(wb.sheetByName('C').visibility).toBe('visible');
    expect(wb.sheetByName('A').cellAt(0, 0)?.value).toEqual(new IntValue(2));
    // A localSheetId that is no number becomes null instead of failing, and the definedName
    // without a name attribute is left out.
    expect(wb.definedNames).toEqual([
      { name: 'Total', formula: 'S!$A$1', localSheetId: null, comment: null, hidden: false },
      { name: 'Hid', formula: 'A!$B$2', localSheetId: 1, comment: 'c', hidden: true },
    ]);
  });

  it('lists no sheet as a damaged file', () => {
    expect(() => decodeWorkbookBytes(buildXlsx({ sheets: [] })).sheets).toThrow('Corrupted Excel file.');
  });

  it('creates a missing shared-strings part with the next relationship id', () => {
    const wb = decodeWorkbookBytes(buildXlsx({ sharedStrings: null }));
    // The new part has to be known in four places: the workbook relationships, the content types,
    // the archive and the in-memory table, which starts empty. The new id is one above the highest
    // number in use.
    const rels = serializeNode(wb.xmlParts.get('xl/_rels/workbook.xml.rels')!);
    expect(rels).toContain('Id="rId11" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/sharedStrings" Target="sharedStrings.xml"');
    expect(serializeNode(wb.xmlParts.get('[Content_Types].xml')!)).toContain('PartName="/xl/sharedStrings.xml"');
    expect(wb.archive!.has('xl/sharedStrings.xml')).toBe(true);
    expect(wb.sharedStrings!.length).toBe(0);
  });

  // The columns are the label, the id of the styles relationship, the id of the sheet relationship
  // and the id expected for the added part. Ids without a number do not count, so rIdStyles and
  // rId10 give rId11, and rIdStyles with sheetOne gives rId1. In the last case rId4 is free,
  // because rId4x is a different id.
  it.each([
    ['a named styles id', 'rIdStyles', 'rId10', 'rId11'],
    ['no numbered id at all', 'rIdStyles', 'sheetOne', 'rId1'],
    ['a number that the next would repeat', 'rId3', 'rId4x', 'rId4'],
  ])('opens without a shared-strings part with %s', (_, stylesId, sheetId, added) => {
    const rels =
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">` +
      `<Relationship Id="${stylesId}" Type="${R}/styles" Target="styles.xml"/>` +
      `<Relationship Id="${sheetId}" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`;
    // Both parts are supplied whole because the r:id of the sheet must equal the Id of its
    // relationship; otherwise the sheet could not be found.
    const book = `<workbook xmlns="${MAIN}" xmlns:r="${R}"><sheets><sheet name="S" sheetId="1" r:id="${sheetId}"/></sheets></workbook>`;
    const wb = decodeWorkbookBytes(
      buildXlsx({
        sharedStrings: null,
        sheets: [{ name: 'S', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>5</v></c></row></sheetData>') }],
        extra: { 'xl/_rels/workbook.xml.rels': rels, 'xl/workbook.xml': book },
      }),
    );
    expect(cells(wb)).toEqual({ A1: new IntValue(5) });
    const ids = childElements(xmlRootElement(wb.xmlParts.get('xl/_rels/workbook.xml.rels')!)).map((r) => attr(r, 'Id'));
    // The added relationship comes last and the existing ids stay as they were, since other parts
    // refer to them.
    expect(ids).toEqual([stylesId, sheetId, added]);
  });

  it('reads theme colours, falling back to another theme part', () => {
    const theme = (accent: string) =>
      `<a:theme xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:themeElements><a:clrScheme name="x">` +
      `<a:dk1><a:sysClr val="windowText" lastClr="111111"/></a:dk1><a:lt1><a:sysClr val="FFFFFF"/></a:lt1>` +
      `<a:accent1><a:srgbClr val="${accent}"/></a:accent1></a:clrScheme></a:themeElements></a:theme>`;
    const wb = decodeWorkbookBytes(buildXlsx({ extra: { 'xl/theme/theme2.xml': theme('4472C4') } }));
    // The list follows the order of theme indexes, not of the XML: lt1 comes before dk1, and
    // accent1 has index 4. A system colour gives its lastClr when it has one, here 111111, and
    // otherwise its val. Colours the scheme does not define stay null, so the later indexes do not
    // shift.
    expect(wb.themeColors).toEqual(['FFFFFF', '111111', null, null, '4472C4', null, null, null, null, null, null, null]);
  });
});

describe('shared strings', () => {
  // Parses the given items into a fresh table, so positions start at 0 in every test.
  const table = (xml: string): SharedStringTable => {
    const t = new SharedStringTable();
    parseSharedStrings(`<sst xmlns="${MAIN}">${xml}</sst>`, t);
    return t;
  };

  it('keeps plain entries, duplicates and phonetic runs apart', () => {
    const t = table('<si/><si><t>a</t><rPh><t>x</t></rPh></si><si><t>a</t></si>');
    // Cells refer to strings by position, so the empty item and the repeated one must keep their
    // own entries. The index for lookup by text points to the first a, at position 1. The phonetic
    // x belongs to no text.
    expect(t.entries.map((e) => e.item.text)).toEqual(['', 'a', 'a']);
    expect(t.index.get('a')).toBe(1);
  });

  it('rebuilds rich strings into runs with their styles', () => {
    const t = table('<si><r><rPr><b/><sz val="11.7"/><color rgb="FFFF0000"/><rFont val="Arial"/></rPr><t xml:space="preserve">Hello </t></r>' +
      '<r><rPr><i val="0"/><u val="double"/></rPr><t>Wor&amp;ld&#13;\nx</t></r></si>');
    const item = t.itemAt(0)!;
    expect(item.hasRuns).toBe(true);
    // The character reference for a carriage return followed by a line feed reads as one line feed
    // here. An escape such as _x000D_ keeps its carriage return, as tested further down.
    expect(item.text).toBe('Hello Wor&ld\nx');
    const span = sharedStringToRichText(item);
    // Text of the span itself is only set when something stands before the first run; here all
    // text sits in the children.
    expect(span.text).toBeNull();
    // The size 11.7 is cut to 11, and i with val 0 means not italic. A run without size, font or
    // colour gives null, null and FF000000.
    expect(span.children!.map((c) => [c.text, c.style!.bold, c.style!.italic, c.style!.underline, c.style!.fontSize, c.style!.fontFamily, c.style!.fontColor.value]))
      .toEqual([
        ['Hello ', true, false, 'None', 11, 'Arial', 'FFFF0000'],
        ['Wor&ld\nx', false, false, 'Double', null, null, 'FF000000'],
      ]);
    expect(sharedStringXml(item)).toContain('<t>Wor&amp;ld');
    expect(sharedStringXml(t.itemAt(0)!)).toMatch(/^<si><r>/);
  });

  it('escapes texts for the writer', () => {
    // The control character U+0001 is not allowed in XML 1.0 and is dropped, while a tab is
    // allowed and stays. Without this the saved part could not be parsed again.
    expect(escapeXmlText('\u0001a\t<"\'&')).toBe('a\t&lt;&quot;&apos;&amp;');
    const t = table('<si><t>x &lt; y</t></si>');
    // The written item carries xml:space even though the source had none.
    expect(sharedStringXml(t.itemAt(0)!)).toBe('<si><t xml:space="preserve">x &lt; y</t></si>');
  });

  // The columns are the label, the shared string item, its whole text, and the part before the
  // first run, which becomes the text of the outer span.
  it.each([
    ['text before the first run', '<si><t>lead </t><r><rPr><b/></rPr><t>run</t></r></si>', 'lead run', 'lead '],
    ['several texts before it, a phonetic run left out', '<si><t>a&amp;</t><rPh><t>x</t></rPh><t>b </t><r><t>c</t></r></si>', 'a&b c', 'a&b '],
    ['no text before it', '<si><r><rPr><b/></rPr><t>run</t></r></si>', 'run', null],
  ])('keeps %s in a rich string', (_, si, text, own) => {
    const wb = one('<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>', {
      sharedStrings: `<sst xmlns="${MAIN}">${si}</sst>`,
    });
    const value = cells(wb).A1 as TextValue;
    expect(value.text).toBe(text);
    expect(value.span.text).toBe(own);
    // The last child is the run in every case. It is bold only where the source has a b element,
    // so the lead text must not be mixed up with the run's style.
    expect(value.span.children!.at(-1)!.style!.bold).toBe(si.includes('<b/>'));
    // What the writer puts back reads the same, parsed as an element or from the runs kept.
    const item = wb.sharedStrings!.itemAt(0)!;
    expect(item.text).toBe(text);
    const again = table(sharedStringXml(item)).itemAt(0)!;
    expect(sharedStringToRichText(again).plainText).toBe(text);
    // Object.assign reads element and stores it back on the item, so this second conversion starts
    // from the element and not from the kept runs.
    expect(sharedStringToRichText(Object.assign(again, { element: again.element })).plainText).toBe(text);
  });

  // An escape is an underscore, a lower-case x, four hex digits and an underscore. Decoding is a
  // single pass: _x005F_ gives an underscore, and that underscore does not start a new escape with
  // what follows. So _x005F_x000D_ ends as the text _x000D_ and not as a carriage return.
  it.each([
    // What spreadsheet programs write for a cell of two lines.
    ['a carriage return', '<si><t>line1_x000D_\nline2</t></si>', 'line1\r\nline2'],
    ['an escaped underscore, so the text of an escape', '<si><t>_x005F_x000D_ and _x005F_</t></si>', '_x000D_ and _'],
    ['any unit, either case of hex digits, a pair of surrogates', '<si><t>_x0009__x00e9__xD83D__xDE00_</t></si>', '\t\u00e9\u{1F600}'],
    ['sequences that are no escapes, as they stand', '<si><t>_x00G1_ _x41_ _x0041 x0041_ _X0041_</t></si>', '_x00G1_ _x41_ _x0041 x0041_ _X0041_'],
    ['escapes in runs and before them', '<si><t>a_x000D_</t><r><rPr><b/></rPr><t>b_x005F_x0009_</t></r><r><t>_x0009_c</t></r></si>', 'a\rb_x0009_\tc'],
  ])('reads %s in a shared string', (_, si, text) => {
    const wb = one('<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c></row></sheetData>', { sharedStrings: `<sst xmlns="${MAIN}">${si}</sst>` });
    const value = cells(wb).A1 as TextValue;
    expect(value.text).toBe(text);
    // The same from the runs kept, from the element once made, and as an inline string.
    const item = wb.sharedStrings!.itemAt(0)!;
    expect(item.text).toBe(text);
    expect(sharedStringToRichText(Object.assign(item, { element: item.element })).plainText).toBe(text);
    // An inline string has the same content as a shared one under another element name, so
    // swapping the outer tag reuses each case for the second way a cell can hold text.
    const inline = si.replace(/^<si>/, '<is>').replace(/<\/si>$/, '</is>');
    expect((cells(one(`<sheetData><row r="1"><c r="A1" t="inlineStr">${inline}</c></row></sheetData>`)).A1 as TextValue).text).toBe(text);
  });

  it('reads the escapes of a comment\'s runs', () => {
    const comments = `<comments xmlns="${MAIN}"><authors><author>me</author></authors><commentList>` +
      '<comment ref="A1" authorId="0"><text><r><t>two_x000D_\nlines, _x005F_x0041_</t></r></text></comment></commentList></comments>';
    const wb = decodeWorkbookBytes(buildXlsx({
      sheets: [{
        name: 'S', xml: sheetXml('<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>'),
        rels: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/comments" Target="../comments1.xml"/></Relationships>`,
      }],
      extra: { 'xl/comments1.xml': comments },
    }));
    // Comments are keyed by cell address. The author is found through authorId, here position 0 of
    // the authors list, and the escaped underscore again shields the text _x0041_ from decoding.
    expect(wb.sheetByName('S').comments.get('A1')).toEqual({ text: 'two\r\nlines, _x0041_', author: 'me' });
  });

  // An unusable size costs only the size: the run keeps its bold style and its text, and the next
  // cell is still read. The numeric case shows the fraction being cut.
  it.each([
    ['a word', '<sz val="big"/>', null],
    ['an empty value', '<sz val=""/>', null],
    ['no value', '<sz/>', null],
    ['a number', '<sz val="11.7"/>', 11],
  ])('a run size of %s keeps the cell and its text', (_, sz, size) => {
    const wb = one('<sheetData><row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>3</v></c></row></sheetData>', {
      sharedStrings: `<sst xmlns="${MAIN}"><si><r><rPr><b/>${sz}</rPr><t>x</t></r></si></sst>`,
    });
    const got = cells(wb);
    expect(got.B1).toEqual(new IntValue(3));
    const a1 = got.A1 as TextValue;
    expect(a1.text).toBe('x');
    expect(a1.span.children!.map((c) => [c.style!.bold, c.style!.fontSize])).toEqual([[true, size]]);
  });
});

describe('styles part', () => {
  it('builds shared cell formats with fonts, fills, borders and alignment', () => {
    const wb = decodeWorkbookBytes(buildXlsx());
    // Positions in cellFormats are the numbers that cells carry in their s attribute, so the order
    // of the formats must be kept. The second one is skipped here.
    const [f0, , f2, f3] = wb.cellFormats;
    expect(wb.cellFormats.every((f) => f.shared)).toBe(true);
    expect(f0!.fontSize).toBe(11);
    expect(f2!.bold).toBe(true);
    expect(f2!.fontSize).toBe(11);
    expect(f2!.fontColor.value).toBe('FFFF0000');
    expect(f2!.backgroundColor.value).toBe('FFFF0000');
    // The pattern is null for this fill, which is described by its background colour alone; the
    // format below has a named pattern and no background colour.
    expect(f2!.fillPattern).toBeNull();
    expect(f2!.numberFormat.kind).toBe('CustomDateTimeNumFormat');
    expect(f3!.fontSize).toBe(12);
    expect(f3!.fillPattern).toBe('gray125');
    expect(f3!.backgroundColor.value).toBe('none');
    expect(f3!.leftBorder.borderStyle).toBe('Thin');
    expect([f3!.horizontalAlign, f3!.textWrapping, f3!.rotation]).toEqual(['Center', 'WrapText', 45]);
    // One number format id per cell format, in the same order, so index 2 is the format with the
    // custom id 164.
    expect(wb.numberFormatIds).toEqual([0, 14, 164, 49, 0]);
  });
});

describe('worksheet cells', () => {
  // Names the style sheet explicitly, because the tests below depend on what its style indexes 1
  // to 3 mean. The extra parts come last and can replace it.
  const styled = (sheetData: string, extra = {}) => one(sheetData, { styles: STYLES_BASIC, ...extra });

  it('reads cells of several megabytes whole, texts and characters across every megabyte boundary included', () => {
    // Texts of 1,000,003 characters ending in a character outside the basic plane put pieces of
    // tags, texts and surrogate pairs on the parser's 1 MB boundaries.
    const text = (i: number): string => `${String(i).padStart(999_998, '.')}\u{1F600}${'é'}`;
    const rows = Array.from({ length: 5 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}" t="inlineStr"><is><t>${text(i)}</t></is></c><c r="B${i + 1}"><v>${i}</v></c></row>`).join('');
    const got = cells(one(`<sheetData>${rows}</sheetData>`));
    // Five rows of two cells give ten keys; a tag torn at a boundary would lose a cell or add a
    // wrong one.
    expect(Object.keys(got)).toHaveLength(10);
    for (let i = 0; i < 5; i++) {
      expect((got[`A${i + 1}`] as TextValue).text).toBe(text(i));
      expect(got[`B${i + 1}`]).toEqual(new IntValue(i));
    }
    // A surrogate pair split exactly at the first boundary.
    const head = '<row r="1"><c r="A1" t="inlineStr"><is><t>';
    // The head is 42 characters long, so the padding is 1,048,533 and both together are one short
    // of 2 to the power of 20. The first half of the surrogate pair is then the last unit before
    // the boundary and the second half the first one after it.
    const pad = 'x'.repeat(2 ** 20 - 1 - head.length);
    const split = cells(one(`<sheetData>${head}${pad}\u{1F600}</t></is></c><c r="B1"><v>7</v></c></row></sheetData>`));
    expect((split['A1'] as TextValue).text).toBe(`${pad}\u{1F600}`);
    expect(split['B1']).toEqual(new IntValue(7));
  });

  // Missing positions continue from the last one known. The row after r="3" becomes row 4, and the
  // cell after E3 becomes F3. Each row starts again at column A, and a first row without a number
  // is row 1.
  it('places cells without references; a row without a number follows the previous row', () => {
    const wb = styled(
      '<sheetData><row><c><v>0</v></c></row><row r="3"><c><v>1</v></c><c><v>2</v></c><c r="E3"><v>3</v></c><c><v>4</v></c></row>' +
        '<row><c><v>5</v></c></row></sheetData>',
    );
    expect(cells(wb)).toEqual({
      A1: new IntValue(0), A3: new IntValue(1), B3: new IntValue(2), E3: new IntValue(3), F3: new IntValue(4), A4: new IntValue(5),
    });
  });

  // Height and hidden flag are met before the row number is known, yet must land on row 2, which
  // is index 1, and not on the row that would follow by default.
  it('reads a row number written after the other attributes', () => {
    const wb = styled('<sheetData><row ht="30" hidden="1" r="2"><c><v>1</v></c></row></sheetData>');
    const s = wb.sheetByName('S');
    expect(s.rowHeights.get(1)).toBe(30);
    expect([...s.hiddenRows]).toEqual([1]);
  });

  it('types cells by their t attribute and number format', () => {
    const wb = styled(
      '<sheetData><row r="1">' +
        '<c r="A1" t="b"><v>true</v></c><c r="B1" t="b"><v>1</v></c><c r="C1" t="e"><v>#N/A</v></c>' +
        '<c r="D1" t="str"><v>txt</v></c><c r="E1" t="d"><v>2024-05-06</v></c><c r="F1" t="d"><v>2024-05-06T10:30:00</v></c>' +
        '<c r="G1" t="d"><v>soon</v></c><c r="H1" t="inlineStr"><is><r><t>in</t></r><t>line</t></is></c>' +
        '<c r="I1" s="1"><v>45000</v></c><c r="J1"><v>45000</v></c><c r="K1"><v>1e-05</v></c><c r="L1"><v>5.000</v></c>' +
        '</row></sheetData>',
    );
    // The t attribute decides first and the number format second. The same 45000 is a date under
    // style 1 and an integer without a style. Text in a date cell that is no date stays text.
    // 5.000 has no fraction and becomes an integer, while 1e-05 is a double. The inline string
    // joins its run and the text after it.
    expect(cells(wb)).toEqual({
      A1: new BoolValue(false), B1: new BoolValue(true), C1: { kind: 'ErrorValue', error: '#N/A' }, D1: TextValue.of('txt'),
      E1: new DateValue(2024, 5, 6), F1: new DateTimeValue(2024, 5, 6, 10, 30, 0, 0, 0), G1: TextValue.of('soon'),
      H1: TextValue.of('inline'), I1: new DateValue(2023, 3, 15), J1: new IntValue(45000), K1: new DoubleValue(0.00001),
      L1: new IntValue(5),
    });
  });

  // The two systems lie 1462 days apart, so 43582 is read as 45044. Only a cell with a date format
  // moves; B1 holds the same number without one and stays 43582.
  it('shifts dates of a 1904 workbook into the 1900 system', () => {
    const wb = styled('<sheetData><row r="1"><c r="A1" s="1"><v>43582</v></c><c r="B1"><v>43582</v></c></row></sheetData>', {
      workbookPr: '<workbookPr date1904="1"/>',
    });
    // Day 43582 of the 1904 system is 2023-04-28, as the .xls reader gives for DATEMODE.
    expect(cells(wb)).toEqual({ A1: new DateValue(2023, 4, 28), B1: new IntValue(43582) });
  });

  it('keeps times of day under a custom time code in a 1904 workbook; dates before 1904 still move', () => {
    const wb = one('<sheetData><row r="1"><c r="A1" s="2"><v>0.5</v></c><c r="B1" s="2"><v>0</v></c><c r="C1" s="1"><v>-1</v></c></row></sheetData>', {
      styles: STYLES_BASIC.replace('formatCode="yyyy/m/d"', 'formatCode="h:mm"'),
      workbookPr: '<workbookPr date1904="1"/>',
    });
    // Day 0 of the 1904 system is 1 January 1904, so -1 is the last day of 1903. The fractions 0.5
    // and 0 under h:mm hold no day to shift.
    expect(cells(wb)).toEqual({
      A1: new TimeValue(12, 0, 0, 0, 0),
      B1: new TimeValue(0, 0, 0, 0, 0),
      C1: new DateValue(1903, 12, 31),
    });
  });

  it('reads a number under an elapsed format as its duration, whole hours first; other time formats keep a time of day', () => {
    // Style index i + 2 uses code i, because two formats stand before the custom ones. Index 6 has
    // [h] inside quotes, which is literal text, so it stays a time of day. Index 7 has a colour
    // before [h] and still counts as elapsed.
    const codes = ['[h]:mm', '[mm]:ss', '[ss]', 'h:mm', '&quot;[h]&quot; h:mm', '[Red][h]:mm'];
    const styles = `<styleSheet xmlns="${MAIN}"><numFmts count="${codes.length}">${codes.map((c, i) => `<numFmt numFmtId="${164 + i}" formatCode="${c}"/>`).join('')}</numFmts>` +
      '<fonts count="1"><font/></fonts><fills count="1"><fill/></fills><borders count="1"><border/></borders>' +
      `<cellXfs count="9"><xf numFmtId="0"/><xf numFmtId="46"/>${codes.map((_, i) => `<xf numFmtId="${164 + i}"/>`).join('')}<xf numFmtId="21"/></cellXfs></styleSheet>`;
    // Style index, number, what it reads as.
    const cases: [number, string, SheetCellValue][] = [
      [1, '1.5625', TextValue.of('37:30:00')],
      [2, '12.3', TextValue.of('295:12:00')],
      [2, '1.0520833333333333', TextValue.of('25:15:00')],
      [2, '0.5', TextValue.of('12:00:00')],
      [2, '0', TextValue.of('00:00:00')],
      [2, '-1.5625', TextValue.of('-37:30:00')],
      [2, '-0.000001', TextValue.of('00:00:00')],
      // Rounded to the second, never wrapped to a day.
      [2, '0.99999999', TextValue.of('24:00:00')],
      [3, '0.0625', TextValue.of('01:30:00')],
      [4, '1.1574074074074073E-5', TextValue.of('00:00:01')],
      [7, '2', TextValue.of('48:00:00')],
      [8, '1.5625', new TimeValue(13, 30, 0, 0, 0)],
      [5, '12.3', new DateTimeValue(1900, 1, 12, 7, 12, 0, 0, 0)],
      [6, '0.5', new TimeValue(12, 0, 0, 0, 0)],
    ];
    const row = (r: number) => cases.map(([st, v], i) => `<c r="${String.fromCharCode(65 + i)}${r}" s="${st}"><v>${v}</v></c>`).join('');
    // The cached sum 13.8625 is 1.5625 + 12.3, or 332.7 hours, so the import text of a formula
    // must follow the elapsed format too: 332:42:00.
    const sum = `<c r="A3" s="2"><f>SUM(A1:B1)</f><v>13.8625</v></c>`;
    const sheet = `<sheetData><row r="1">${row(1)}</row><row r="3">${sum}</row></sheetData>`;
    for (const workbookPr of ['', '<workbookPr date1904="1"/>']) {
      const wb = one(sheet, { styles, workbookPr });
      const s = wb.sheetByName('S');
      // A duration is no day of the 1904 calendar either; only the custom date-time moves.
      const want = cases.map(([, , v], i) => (workbookPr && i === 12 ? new DateTimeValue(1904, 1, 13, 7, 12, 0, 0, 0) : v));
      expect(cases.map((_, c) => s.cellAt(0, c)?.value), workbookPr).toEqual(want);
      expect(cellValueImportText(s.cellAt(2, 0)?.value)).toBe('332:42:00');
    }
  });

  // Three kinds of empty cell: A1 has neither style nor content and is not stored, B1 is stored
  // for its style, and C1 is stored with a null value because it has a separate closing tag.
  it('stores styled empty cells and skips bare self-closing ones', () => {
    const wb = styled('<sheetData><row r="1"><c r="A1"/><c r="B1" s="2"/><c r="C1"></c></row></sheetData>');
    const s = wb.sheetByName('S');
    expect(s.cellAt(0, 0)).toBeUndefined();
    // Compared by identity: the cell holds the very object from the list of formats, not a copy of
    // it.
    expect(s.cellAt(0, 1)?.storedStyle).toBe(wb.cellFormats[2]);
    expect(s.cellAt(0, 2)?.value).toBeNull();
    // Only an s attribute written in the file is recorded, so C1 has no entry.
    expect(wb.cellStyleIndexes.get('S')).toEqual(new Map([['B1', 2]]));
  });

  it('drops the number format of a text style it cannot keep', () => {
    const wb = styled('<sheetData><row r="1"><c r="A1" s="3" t="inlineStr"><is><t>x</t></is></c></row></sheetData>');
    const st = wb.sheetByName('S').cellAt(0, 0)!.storedStyle!;
    // Only the number format falls back to General; the fill of the same style has to survive.
    expect(st.numberFormat.formatCode).toBe('General');
    expect(st.fillPattern).toBe('gray125');
  });

  it('resolves shared formulas and keeps array formulas', () => {
    const wb = styled(
      '<sheetData><row r="1"><c r="C1"><f t="shared" si="0"/><v>1</v></c></row>' +
        '<row r="2"><c r="B2"><f t="shared" si="0" ref="B2:B4">A1+1</f><v>2</v></c></row>' +
        '<row r="3"><c r="B3"><f t="shared" si="0"/><v>3</v></c></row>' +
        '<row r="4"><c r="B4" t="str"><f t="array" ref="B4:B5">UPPER(A4:A5)</f><v>X</v></c></row></sheetData>',
    );
    // C1 uses shared formula 0 before the file has defined it and keeps its plain value. B3 lies
    // one row below the master B2, so A1 moves to A2 and the result is put in parentheses. An
    // array formula also keeps its type and its range. The last argument is the cached result as a
    // typed value.
    expect(cells(wb)).toEqual({
      C1: new IntValue(1),
      B2: new FormulaValue('A1+1', '2', null, null, new IntValue(2)),
      B3: new FormulaValue('(A2+1)', '3', null, null, new IntValue(3)),
      B4: new FormulaValue('UPPER(A4:A5)', 'X', 'str', 'B4:B5', TextValue.of('X')),
    });
  });

  it('types a formula\'s cached result by the cell\'s type and format for import; its display stays the formula', () => {
    const wb = styled(
      '<sheetData><row r="1">' +
        '<c r="A1"><f>1+1.5</f><v>2.5</v></c><c r="B1" s="1"><f>DATE(2024,1,5)</f><v>45296</v></c>' +
        '<c r="C1" t="b"><f>1&gt;0</f><v>1</v></c><c r="D1" t="e"><f>1/0</f><v>#DIV/0!</v></c>' +
        '<c r="E1" t="str"><f>""</f><v></v></c><c r="F1" t="str"><f>"a"&amp;"b"</f><v>ab</v></c>' +
        '<c r="G1"><f>A1*2</f></c><c r="H1"><f>A1*3</f><v>not a number</v></c>' +
        '</row></sheetData>',
    );
    const s = wb.sheetByName('S');
    // Each pair holds the import text first and the display text second.
    const texts = (c: number) => [cellValueImportText(s.cellAt(0, c)?.value), cellValueDisplayText(s.cellAt(0, c)?.value)];
    // Style 1 turns the cached 45296 into a date for import. A cached value that does not parse as
    // a number is still used, as text, and does not fall back to the formula.
    expect([0, 1, 2, 3, 4, 5, 6, 7].map(texts)).toEqual([
      ['2.5', '1+1.5'],
      ['2024-01-05', 'DATE(2024,1,5)'],
      ['true', '1>0'],
      ['#DIV/0!', '1/0'],
      // An empty text result is a result: the cell imports empty, not as its formula.
      ['', '""'],
      ['ab', '"a"&"b"'],
      // No cached value: the formula is all there is.
      ['A1*2', 'A1*2'],
      ['not a number', 'A1*3'],
    ]);
  });

  // Elements, and even the row number attribute, carry a namespace prefix here and must be matched
  // without it. The sheetData element keeps its prefixed name, so the tree stays consistent with
  // the rest of the part.
  it('reads prefixed worksheets', () => {
    const xml = `<x:worksheet xmlns:x="${MAIN}"><x:sheetData><x:row x:r="2"><x:c r="B2"><x:v>7</x:v></x:c></x:row></x:sheetData></x:worksheet>`;
    const wb = decodeWorkbookBytes(buildXlsx({ sheets: [{ name: 'S', xml }] }));
    expect(cells(wb)).toEqual({ B2: new IntValue(7) });
    expect(wb.sheetDataElements.get('S')?.name).toBe('x:sheetData');
  });

  // Two cells are dropped without ending the read: 12abc is no number, and XFE lies one column
  // past XFD, the last of the 16,384 columns a sheet can have.
  it('keeps reading past an unreadable cell', () => {
    const wb = styled('<sheetData><row r="1"><c r="A1"><v>12abc</v></c><c r="B1"><v>2</v></c><c r="XFE1"><v>3</v></c></row></sheetData>');
    expect(cells(wb)).toEqual({ B1: new IntValue(2) });
  });

  it('fails on an unclosed sheetData and on a header flag that is not a boolean', () => {
    expect(() => one('<sheetData><row r="1">').sheets).toThrow('Missing </sheetData> closing tag');
    expect(() => one('<sheetData/><headerFooter differentFirst="yes"/>').sheets).toThrow('"yes" can not be parsed to boolean.');
  });

  it('reads one merge per row of a long sheet quickly, clearing only what each merge covers', () => {
    const n = 20_000;
    let rows = '';
    // A1:B1 is listed here and again by the first turn of the loop, so 20,001 elements must give
    // 20,000 merges.
    let merges = '<mergeCell ref="A1:B1"/>';
    for (let i = 1; i <= n; i++) {
      rows += `<row r="${i}"><c r="A${i}"><v>${i}</v></c><c r="B${i}"><v>0</v></c><c r="C${i}"><v>3</v></c></row>`;
      merges += `<mergeCell ref="A${i}:B${i}"/>`;
    }
    const started = Date.now();
    const s = one(`<sheetData>${rows}</sheetData><mergeCells>${merges}</mergeCells>`).sheetByName('S');
    // The limit is generous for one pass but would be hard to keep if each merge were compared
    // with all others or walked all cells.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(s.mergedRanges).toHaveLength(n);
    // In the last row A keeps its value as the top left cell, B is emptied by the merge, and C
    // lies outside it.
    expect([s.cellAt(n - 1, 0)?.value, s.cellAt(n - 1, 1)?.value, s.cellAt(n - 1, 2)?.value]).toEqual([new IntValue(n), null, new IntValue(3)]);
  });

  it('lets a later col element win an outline level, and reads thousands of full-width cols quickly', () => {
    const cols = (body: string) => one(`<cols>${body}</cols><sheetData/>`).sheetByName('S');
    // The file counts columns from 1, the model from 0. Column 4, index 3, gets level 1, then 3,
    // then 2, and the last one stays. Hidden and collapsed flags only add up, and the element with
    // min 0 names no column and is ignored.
    const s = cols('<col min="1" max="5" outlineLevel="1" hidden="1"/><col min="3" max="4" outlineLevel="3"/><col min="4" max="8" outlineLevel="2" collapsed="1"/><col min="0" max="0" hidden="1"/>');
    expect([...s.columnOutlineLevels]).toEqual([[0, 1], [1, 1], [2, 3], [3, 2], [4, 2], [5, 2], [6, 2], [7, 2]]);
    expect([...s.hiddenColumns]).toEqual([0, 1, 2, 3, 4]);
    expect([...s.collapsedColumns]).toEqual([3, 4, 5, 6, 7]);
    const started = Date.now();
    // Handled one column at a time this would be 20,000 times 16,384, about 328 million steps, so
    // repeated ranges must not be walked in full each time.
    const wide = cols('<col min="1" max="16384" hidden="1" outlineLevel="1"/>'.repeat(20_000));
    expect(Date.now() - started).toBeLessThan(3000);
    expect([wide.hiddenColumns.size, wide.columnOutlineLevels.size]).toEqual([16384, 16384]);
  });

  it('reads sizes, header and footer, and keeps the emptied sheetData for the writer', () => {
    const wb = one(
      '<sheetViews><sheetView rightToLeft="1"/></sheetViews><sheetFormatPr defaultColWidth="9.5" defaultRowHeight="15"/>' +
        '<cols><col min="2" max="4" width="12" hidden="1"/><col min="6" max="6" outlineLevel="2" collapsed="1"/></cols>' +
        '<sheetData><row r="1"><c r="A1"><v>1</v></c></row></sheetData>' +
        '<headerFooter differentFirst="1"><oddHeader>&amp;CTitle</oddHeader></headerFooter>',
    );
    const s = wb.sheetByName('S');
    expect([s.defaultColumnWidth, s.defaultRowHeight]).toEqual([9.5, 15]);
    expect([...s.columnWidths]).toEqual([[1, 12]]);
    expect([...s.hiddenColumns]).toEqual([1, 2, 3]);
    expect([...s.columnOutlineLevels]).toEqual([[5, 2]]);
    expect([...s.collapsedColumns]).toEqual([5]);
    // The header codes stay in the text as written, so &C is kept for the writer and only the XML
    // escape is resolved.
    expect(s.headerFooter).toMatchObject({ differentFirst: true, oddHeader: '&CTitle', oddFooter: null });
    expect(s.rightToLeft).toBe(true);
    expect(wb.rightToLeftChangedSheets).toEqual(['S']);
    const part = serializeNode(wb.xmlParts.get('xl/worksheets/sheet1.xml')!);
    // The rows now live in the sheet model, so the tree holds an empty sheetData to mark their
    // place among the other elements. Rows left in it would keep the cells in two places.
    expect(part).toContain('<sheetData/>');
    expect(part).not.toContain('<row');
  });
});

describe('sheet features', () => {
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

  it('merges cells, clearing what the merge covers', () => {
    const wb = one(
      '<sheetData><row r="1"><c r="A1"><v>1</v></c><c r="B1" s="1"><v>2</v></c><c r="C1"><v>3</v></c></row></sheetData>' +
        '<mergeCells><mergeCell ref="A1:C1"/><mergeCell ref="A1:C1"/><mergeCell ref="B2:A1"/><mergeCell ref="A1"/><mergeCell ref="A1:B2:C3"/></mergeCells>',
    );
    const s = wb.sheetByName('S');
    expect(s.mergedRanges).toHaveLength(2);
    // The repeated range counts once. The reversed B2:A1 is kept under the text it came with,
    // while a single cell and a reference of three parts are no ranges and are skipped.
    expect([...s.mergedCellRefs.keys()]).toEqual(['A1:C1', 'B2:A1']);
    expect(s.cellAt(0, 0)?.value).toEqual(new IntValue(1));
    // Every cell read with a cell format has a style, so covered cells stay, emptied.
    expect(s.cellAt(0, 1)?.value).toBeNull();
    expect(s.cellAt(0, 2)?.value).toBeNull();
    s.clearMergedCover(s.mergedRanges[0]!);
    s.setCellValue(0, 3, new IntValue(4));
    // With the style removed too, nothing of D1 is left once the merge clears its value, so the
    // cell itself goes. This is the counterpart of the covered cells above, which stay for their
    // style.
    s.cellAt(0, 3)!.storedStyle = null;
    s.clearMergedCover(new MergedRange(0, 0, 0, 3));
    expect(s.cellAt(0, 3)).toBeUndefined();
    expect(wb.mergesChangedSheets).toEqual(['S']);
  });

  it('reads hyperlinks through the sheet relationships', () => {
    const wb = decodeWorkbookBytes(
      buildXlsx({
        sheets: [{
          name: 'S',
          xml: sheetXml('<sheetData/><hyperlinks><hyperlink ref="A1" r:id="rId1" location="x" display="Site" tooltip="t"/>' +
            '<hyperlink ref="A2" r:id="rId9"/><hyperlink ref="A3" r:id="rId9" location="Sheet2!A1"/><hyperlink ref="A4" r:id="rId2"/></hyperlinks>'),
          rels: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/hyperlink" Target="https://example.com" TargetMode="External"/>` +
            `<Relationship Id="rId2" Type="${R}/hyperlink" Target="other.xml"/></Relationships>`,
        }],
      }),
    );
    const s = wb.sheetByName('S');
    // A hyperlink needs somewhere to go. A2 names an unknown relationship and has no location, so
    // it is dropped; A3 has the same id but a location and stays. The relationship of A4 is not
    // external, so it gives no target and the link is dropped.
    expect([...s.hyperlinks]).toEqual([
      ['A1', { target: 'https://example.com', location: 'x', display: 'Site', tooltip: 't' }],
      ['A3', { target: null, location: 'Sheet2!A1', display: null, tooltip: null }],
    ]);
  });

  it('reads the view, breaks, validations, conditional formats and sparkline groups', () => {
    const wb = one(
      '<sheetViews><sheetView showGridLines="0" showRowColHeaders="false" zoomScale="85"><pane ySplit="1" state="frozen"/></sheetView><sheetView zoomScale="50"/></sheetViews>' +
        '<sheetData/>' +
        '<conditionalFormatting sqref="A1:A5"><cfRule type="colorScale"><colorScale><cfvo type="min"/><cfvo type="max"/><color rgb="FFFF0000"/><color theme="99"/></colorScale></cfRule>' +
        '<cfRule type="dataBar"><colorScale><cfvo/><cfvo/><cfvo/></colorScale><dataBar><color rgb="FF00FF00"/></dataBar></cfRule>' +
        '<cfRule><formula>1</formula></cfRule><cfRule type="iconSet" dxfId="-1"><iconSet reverse="1"><cfvo val="x"/><cfvo val="50"/></iconSet></cfRule></conditionalFormatting>' +
        '<conditionalFormatting><cfRule type="expression"/></conditionalFormatting>' +
        '<dataValidations><dataValidation type="textlength" sqref="A1:A10" showDropDown="1" errorStyle="Warning"><formula1>5</formula1></dataValidation>' +
        '<dataValidation type="list" operator="notEqual" sqref="A1:A10" allowBlank="1" showErrorMessage="1" errorStyle="information"><formula1>"a,b"</formula1><formula2></formula2></dataValidation>' +
        '<dataValidation type="whole" sqref="A1:A5"/></dataValidations>' +
        '<rowBreaks><brk id="0"/><brk id="5"/><brk id="5"/></rowBreaks><colBreaks><brk id="3"/></colBreaks>' +
        '<extLst><ext><x14:sparklineGroups xmlns:x14="urn:x14" xmlns:xm="urn:xm"><x14:sparklineGroup><x14:sparklines><x14:sparkline><xm:f>S!A1:A5</xm:f><xm:sqref>B1</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup>' +
        '<x14:sparklineGroup><x14:sparklines><x14:sparkline><xm:f></xm:f><xm:sqref>B2</xm:sqref></x14:sparkline></x14:sparklines></x14:sparklineGroup></x14:sparklineGroups></ext></extLst>',
    );
    const s = wb.sheetByName('S');
    // Only the first sheetView counts, so the zoom is 85 and not 50. With a frozen pane ySplit is
    // a number of rows, which is why splitY stays 0.
    expect([s.showGridLines, s.showRowColHeaders, s.zoomScale, s.frozenRows, s.frozenColumns, s.splitY]).toEqual([false, true, 85, 1, 0, 0]);
    // A break with id 0 is ignored and a repeated one is kept once.
    expect([...s.rowBreaks, ...s.columnBreaks]).toEqual([5, 3]);
    // The second group has an empty formula and nothing to draw, so it is left out.
    expect(s.sparklineGroups).toHaveLength(1);
    const rules = s.conditionalFormatsFromFile;
    // The rule without a type and the block without sqref are skipped, which leaves three of five.
    expect(rules.map((r) => r.type)).toEqual(['colorScale', 'dataBar', 'iconSet']);
    // Theme index 99 does not exist and gives the colour none, so the list still has one entry per
    // colour element.
    expect(rules[0]!.colors.map(String)).toEqual(['FFFF0000', 'none']);
    expect(rules[1]!.colors.map(String)).toEqual(['FF00FF00']);
    expect(rules[1]!.threeColorScale).toBe(true);
    // An icon threshold that is no number reads as 0, a missing set name gets the default, and
    // dxfId -1 points to no format.
    expect([rules[2]!.iconSetName, rules[2]!.iconSetReverse, rules[2]!.iconSetValues, rules[2]!.differentialFormat]).toEqual(['3TrafficLights1', true, [0, 50], null]);
    // Validations are keyed by range, so the later list rule for A1:A10 replaces the text length
    // rule in full, including its drop-down flag and error style. The last rule shows the
    // defaults: operator between and error style stop.
    expect([...s.dataValidations.keys()]).toEqual(['A1:A10', 'A1:A5']);
    expect(s.dataValidations.get('A1:A10')).toMatchObject({ type: 'list', operator: 'notEqual', formula1: '"a,b"', formula2: '', allowBlank: true, showInCellDropDown: true, showErrorMessage: true, errorStyle: 'information' });
    expect(s.dataValidations.get('A1:A5')).toMatchObject({ type: 'whole', operator: 'between', errorStyle: 'stop' });
  });

  it('renames a sheet in place with everything it holds', () => {
    const wb = decodeWorkbookBytes(buildXlsx({
      sheets: [
        { name: 'A', xml: sheetXml('<sheetData><row r="1"><c r="A1" s="4"><v>1</v></c></row></sheetData><mergeCells><mergeCell ref="B2:C3"/></mergeCells>') },
        { name: 'B', xml: sheetXml('<sheetData/>'), state: 'hidden' },
        { name: 'C', xml: sheetXml('<sheetData/>') },
      ],
    }));
    wb.sheetByName('A').hyperlinks.set('A1', { target: 'x', location: null, display: null, tooltip: null });
    // The first two calls rename. The third is refused because X is taken by then, and the fourth
    // finds no such sheet; neither throws or changes anything.
    wb.renameSheet('B', 'Bee');
    wb.renameSheet('A', 'X');
    wb.renameSheet('C', 'X');
    wb.renameSheet('Nope', 'Y');
    // Order matters, as a sheet's position is its place among the tabs. A rename that removed the
    // old key and added a new one would move the sheet to the end.
    expect([...wb.sheets.keys()]).toEqual(['X', 'Bee', 'C']);
    const x = wb.sheetByName('X');
    expect(x.cellAt(0, 0)?.value).toEqual(new IntValue(1));
    expect(x.mergedRanges).toHaveLength(1);
    expect(x.hyperlinks.size).toBe(1);
    expect(wb.sheetByName('Bee').visibility).toBe('hidden');
    // Maps keyed by sheet name must follow the rename, while the path of the part does not change.
    // The name in workbook.xml is checked last, since that is what gets saved.
    expect(wb.sheetParts.get('X')).toBe('xl/worksheets/sheet1.xml');
    expect(wb.cellStyleIndexes.get('X')).toEqual(new Map([['A1', 4]]));
    const names = childElements(xmlRootElement(wb.xmlParts.get('xl/workbook.xml')!)).flatMap((e) => childElements(e)).map((e) => attr(e, 'name'));
    expect(names).toEqual(['X', 'Bee', 'C']);
  });

  it('copies a sheet\'s cells and layout, and sets the default sheet only to a known name', () => {
    const wb = decodeWorkbookBytes(buildXlsx({
      sheets: [{ name: 'A', xml: sheetXml('<cols><col min="1" max="1" width="20"/></cols><sheetData><row r="1"><c r="A1" s="4"><v>1</v></c></row></sheetData><mergeCells><mergeCell ref="B2:C3"/></mergeCells>') }],
    }));
    wb.copySheet('A', 'Copy');
    const copy = wb.sheetByName('Copy');
    const source = wb.sheetByName('A');
    expect(copy.cellAt(0, 0)?.value).toEqual(new IntValue(1));
    // The copy needs cell objects of its own; with shared ones an edit in one sheet would show in
    // the other.
    expect(copy.cellAt(0, 0)).not.toBe(source.cellAt(0, 0));
    expect([...copy.columnWidths]).toEqual([[0, 20]]);
    expect([...copy.mergedCellRefs.keys()]).toEqual(['B2:C3']);
    expect(wb.cellStyleIndexes.get('Copy')).toEqual(new Map([['A1', 4]]));
    // The copy's merges are marked as changed, just as a caller has to do after pushing a range
    // onto the list by hand.
    expect(wb.mergesChangedSheets).toContain('Copy');
    expect(wb.setDefaultSheet('Copy')).toBe(true);
    // An unknown name returns false and leaves the earlier choice in place.
    expect(wb.setDefaultSheet('Nope')).toBe(false);
    expect(wb.defaultSheetName).toBe('Copy');
  });

  it('deletes a sheet with its package parts but never the last one', () => {
    const wb = decodeWorkbookBytes(buildXlsx({ sheets: [{ name: 'A', xml: sheetXml('<sheetData/>') }, { name: 'B', xml: sheetXml('<sheetData/>') }] }));
    wb.parsePendingSheets();
    wb.deleteSheet('A');
    expect(wb.sheetNames).toEqual(['B']);
    // The part, its relationship and its workbook entry must go together, as one left behind would
    // point to something that no longer exists.
    expect(wb.archive!.has('xl/worksheets/sheet1.xml')).toBe(false);
    expect(serializeNode(wb.xmlParts.get('xl/_rels/workbook.xml.rels')!)).not.toContain('worksheets/sheet1.xml');
    expect(serializeNode(wb.xmlParts.get('xl/workbook.xml')!)).not.toContain('name="A"');
    // A workbook needs at least one sheet, so this call does nothing and does not throw.
    wb.deleteSheet('B');
    expect(wb.sheetNames).toEqual(['B']);
  });
});

describe('the empty workbook', () => {
  it('opens its template with one pending sheet and renames it', async () => {
    const { createEmptyWorkbook } = await import('../../src/sheets/decode.js');
    const wb = createEmptyWorkbook();
    expect(wb.pendingSheets.size).toBe(1);
    // Index 4 is accent1, in the order shown by the theme test above.
    expect(wb.themeColors[4]).toBe('4285F4');
    expect(wb.cellFormats[0]!.fontFamily).toBe('Arial');
    wb.renameSheet('Sheet1', 'Sales');
    expect([...wb.sheets.keys()]).toEqual(['Sales']);
    // A second workbook still starts with Sheet1, so the rename did not reach anything the two
    // have in common.
    expect(createEmptyWorkbook().sheetNames).toEqual(['Sheet1']);
  });
});

void ExcelFormatException;
