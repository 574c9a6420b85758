/*
 * Exercises the readers for drawings, charts and pivot tables, and the mapping from errors to user
 * texts. Anchors and charts are tested on small XML snippets handed straight to the reading
 * functions, while the pivot cases build a whole package and decode it, because a pivot's source
 * is found by following relationships between parts. Rows and columns in the expected positions
 * count from zero. The message test changes the current locale, which is state shared with
 * whatever runs after it in the same process, and leaves it at en_US.
 */
import { describe, expect, it } from 'vitest';
import { anchorExtentPixels, anchorFrom, anchorTo, detectImageFormat, readChart, pivotFunctionOf } from '../../src/sheets/xlsx_features.js';
import { parseXml, xmlRootElement } from '../../src/sheets/xml.js';
import { CellPosition } from '../../src/sheets/refs.js';
import { decodeWorkbookBytes } from '../../src/sheets/decode.js';
import { sheetImageFromBytes } from '../../src/sheets/images.js';
import { workbookErrorKey, workbookErrorMessage } from '../../src/sheets/user_message.js';
import { ExcelArchiveException, ExcelFormatException } from '../../src/sheets/errors.js';
import { en_US, zh_CN } from '../../src/core/shell/i18n/sheets.js';
import { setCurrentLocale } from '../../src/core/shell/i18n/translate.js';
import { buildXlsx, sheetXml } from './builders.js';

/**
 * Goes on the root of each snippet so that its prefixes are declared. The URIs are not those of
 * the real schemas, so the readers have to recognise elements by name rather than by namespace
 * URI.
 */
const X = 'xmlns:xdr="urn:xdr" xmlns:a="urn:a" xmlns:c="urn:c" xmlns:r="urn:r"';
const el = (xml: string) => xmlRootElement(parseXml(xml));

describe('drawing anchors and image formats', () => {
  it('turns anchors into cells and pixel sizes', () => {
    const two = el(`<xdr:twoCellAnchor ${X}><xdr:from><xdr:col>2</xdr:col><xdr:row>5</xdr:row></xdr:from><xdr:to><xdr:col>6</xdr:col><xdr:row>20</xdr:row></xdr:to></xdr:twoCellAnchor>`);
    // `CellPosition` takes the row first: `col` 2 and `row` 5 become (5, 2). This anchor has no
    // `ext`, so its size is [0, 0].
    expect([anchorFrom(two), anchorTo(two), anchorExtentPixels(two)]).toEqual([new CellPosition(5, 2), new CellPosition(20, 6), [0, 0]]);
    // Drawing sizes are in EMU, 914400 to the inch, which makes 9525 to a pixel at 96 dpi: a `cx`
    // of 952500 is 100 pixels. The padded column text must still read as 3, and the absent row
    // counts as 0.
    const one = el(`<xdr:oneCellAnchor ${X}><xdr:from><xdr:col> 3 </xdr:col></xdr:from><xdr:ext cx="${100 * 9525}" cy="${50 * 9525}"/></xdr:oneCellAnchor>`);
    expect([anchorFrom(one), anchorTo(one), anchorExtentPixels(one)]).toEqual([new CellPosition(0, 3), null, [100, 50]]);
    // 9524 EMU is just short of one pixel and rounds down to 0; a size that is not a number gives
    // 0 as well.
    expect(anchorExtentPixels(el(`<a ${X}><xdr:ext cx="9524" cy="x"/></a>`))).toEqual([0, 0]);
    expect(anchorFrom(null)).toEqual(new CellPosition(0, 0));
  });

  // Near misses sit beside the real signatures: a PNG cut one byte short, a RIFF container holding
  // WAVE instead of WEBP, and an EMF header without the mark that starts at byte 40 (4 bytes and
  // 36 zeros come before it).
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], null],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    [[0xff, 0xd8, 0xff], 'jpeg'],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], 'gif'],
    [[0x42, 0x4d], 'bmp'],
    [[0x4d, 0x4d, 0x00, 0x2a], 'tiff'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50], 'webp'],
    [[0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x41, 0x56, 0x45], null],
    [[0, 0, 1, 0], 'ico'],
    [[1, 0, 0, 0, ...new Array(36).fill(0)], null],
    [[1, 0, 0, 0, ...new Array(36).fill(0), 0x20, 0x45, 0x4d, 0x46], 'emf'],
    [[1, 0, 9, 0], 'wmf'],
  ])('%o is %s', (bytes, format) => {
    expect(detectImageFormat(Uint8Array.from(bytes))).toBe(format);
  });

  it('places images from bytes with their own size', () => {
    // A PNG carries its width and height as big-endian 32-bit numbers at bytes 16 and 20, right
    // after the IHDR name, here 40 and 30.
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 40, 0, 0, 0, 30]);
    expect(sheetImageFromBytes(png)).toMatchObject({ format: 'png', width: 40, height: 30 });
    // Four bytes are enough to recognise the format but hold no dimensions, so the size falls back
    // to 100 by 100.
    expect(sheetImageFromBytes(Uint8Array.from([0, 0, 1, 0]))).toMatchObject({ format: 'ico', width: 100, height: 100 });
    expect(() => sheetImageFromBytes(Uint8Array.from([1, 2, 3]))).toThrow('Unsupported image format. Supported: PNG, JPEG, GIF, BMP, TIFF, WebP, ICO, EMF, and WMF.');
  });
});

describe('chart parts', () => {
  // `extra` lands before the plot area, where title and legend belong, and `plot` holds the chart
  // groups together with their axes.
  const chart = (plot: string, extra = '') =>
    parseXml(`<c:chartSpace ${X}><c:chart>${extra}<c:plotArea>${plot}</c:plotArea></c:chart></c:chartSpace>`);
  const ser = (inner: string) => `<c:ser>${inner}</c:ser>`;
  const val = (f: string) => `<c:val><c:numRef><c:f>${f}</c:f></c:numRef></c:val>`;
  const from = new CellPosition(1, 1);

  it('reads kind, series, categories, legend and labels', () => {
    // The first series has no categories, so the chart takes them from the second. The axis title
    // is split into two runs that must be joined to `Year 2024`, and of the label flags the file
    // sets just `showPercent`.
    const doc = chart(
      `<c:lineChart><c:grouping val="stacked"/>${ser(val('S!$B$2:$B$5'))}${ser('<c:cat><c:strRef><c:f>S!$A$2:$A$5</c:f></c:strRef></c:cat>' + val('S!$C$2:$C$5'))}` +
        '<c:dLbls><c:showPercent val="1"/></c:dLbls></c:lineChart><c:catAx><c:title><c:tx><c:rich><a:r><a:t>Year </a:t></a:r><a:r><a:t>2024</a:t></a:r></c:rich></c:tx></c:title></c:catAx>',
      '<c:title><c:tx><c:rich><a:r><a:t>Sales</a:t></a:r></c:rich></c:tx></c:title><c:legend><c:legendPos val="b"/></c:legend><c:plotVisOnly val="0"/>',
    );
    const c = readChart(doc, from, 0, 0, null)!;
    // The size passed in is 0 by 0, as an anchor without an extent gives it, and is replaced by
    // 480 by 288.
    expect(c).toMatchObject({
      type: 'line', title: 'Sales', categories: 'S!$A$2:$A$5', grouping: 'stacked', legendPosition: 'bottom', width: 480, height: 288,
      xAxisTitle: 'Year 2024', yAxisTitle: null, plotVisibleOnly: false,
      dataLabels: { showValue: false, showCategoryName: false, showPercent: true, showSeriesName: false },
    });
    expect(c.series.map((s) => s.values)).toEqual(['S!$B$2:$B$5', 'S!$C$2:$C$5']);
  });

  // A bar chart without a direction counts as `column`. The plot with an unsupported 3-D group
  // gives null although a line chart follows it, and so does a chart whose one series has a name
  // but no values.
  it.each([
    ['<c:barChart><c:barDir val="col"/>' + ser(val('A')) + '</c:barChart>', 'column'],
    ['<c:barChart>' + ser(val('A')) + '</c:barChart>', 'column'],
    ['<c:barChart><c:barDir val="bar"/>' + ser(val('A')) + '</c:barChart>', 'bar'],
    ['<c:bar3DChart>' + ser(val('A')) + '</c:bar3DChart><c:lineChart>' + ser(val('A')) + '</c:lineChart>', null],
    ['<c:pieChart>' + ser('<c:tx><c:strRef><c:f>x</c:f></c:strRef></c:tx>') + '</c:pieChart>', null],
  ])('%s gives %s', (plot, type) => {
    expect(readChart(chart(plot), from, 10, 10, null)?.type ?? null).toBe(type);
  });

  it('reads scatter series with x values and one axis title', () => {
    const doc = chart('<c:scatterChart>' + ser('<c:xVal><c:numRef><c:f>X</c:f></c:numRef></c:xVal><c:yVal><c:numRef><c:f>Y</c:f></c:numRef></c:yVal>') +
      '</c:scatterChart><c:valAx><c:title><c:tx><c:rich><a:r><a:t>x</a:t></a:r></c:rich></c:tx></c:title></c:valAx>', '<c:legend/>');
    // The given 5 by 6 size is kept even though an end position is passed too. A legend element
    // without a position means `right`, and a lone axis title goes to the x axis.
    const c = readChart(doc, from, 5, 6, new CellPosition(9, 9))!;
    expect(c).toMatchObject({ type: 'scatter', categories: null, xAxisTitle: 'x', yAxisTitle: null, legendPosition: 'right', width: 5, height: 6 });
    expect(c.series).toEqual([{ name: null, values: 'Y', xValues: 'X' }]);
  });
});

describe('pivot tables', () => {
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The path to the source runs from the sheet's relationship to the pivot definition, from its
  // `cacheId` 7 to the workbook's cache list, and from `rId50` there to the cache part. The extra
  // entries replace whole parts, so the workbook relationships have to repeat the styles and
  // worksheet links as well.
  const pivot = (def: string) =>
    buildXlsx({
      sheets: [{
        name: 'P', xml: sheetXml('<sheetData/>'),
        rels: `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/pivotTable" Target="../pivotTables/pivotTable1.xml"/></Relationships>`,
      }],
      workbookExtra: '<pivotCaches><pivotCache cacheId="7" r:id="rId50"/></pivotCaches>',
      extra: {
        'xl/_rels/workbook.xml.rels':
          `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/styles" Target="styles.xml"/>` +
          `<Relationship Id="rId10" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId50" Type="${R}/pivotCacheDefinition" Target="pivotCache/def1.xml"/></Relationships>`,
        'xl/pivotCache/def1.xml': '<pivotCacheDefinition xmlns="urn:m"><cacheSource><worksheetSource ref="$A$1:$C$20" sheet="Data"/></cacheSource></pivotCacheDefinition>',
        'xl/pivotTables/pivotTable1.xml': `<pivotTableDefinition xmlns="urn:m" name="PT" cacheId="7">${def}</pivotTableDefinition>`,
      },
    });

  it('finds the cache through the workbook and summarises the fields', () => {
    // Field -2 is the marker for the data fields, not a source column, so rows 3, -2, 1 become
    // `rowField` 3 with 1 after it, and the column list ends up empty. The page field -1 and the
    // data field `x` are dropped too.
    const wb = decodeWorkbookBytes(pivot(
      '<location ref="$B$3:$E$20"/><rowFields><field x="3"/><field x="-2"/><field x="1"/></rowFields><colFields><field x="-2"/></colFields>' +
        '<pageFields><pageField fld="2"/><pageField fld="-1"/></pageFields><dataFields><dataField fld="x"/><dataField fld="1" subtotal="countNums" name="N"/></dataFields>',
    ));
    const [p] = wb.sheetByName('P').pivotTables;
    expect(p).toMatchObject({
      name: 'PT', location: new CellPosition(2, 1), sourceStart: new CellPosition(0, 0), sourceEnd: new CellPosition(19, 2), sourceSheet: 'Data',
      rowField: 3, moreRowFields: [1], columnField: null, pageFields: [2], dataFields: [{ field: 1, function: 'countNumbers', name: 'N' }], cacheId: 7, fromFile: true,
    });
  });

  it('drops definitions without a row or data field', () => {
    // Once the marker -2 is removed no row field is left, and in the next case `a` is not a field
    // number, so no data field is left.
    expect(decodeWorkbookBytes(pivot('<rowFields><field x="-2"/></rowFields><dataFields><dataField fld="1"/></dataFields>')).sheetByName('P').pivotTables).toEqual([]);
    expect(decodeWorkbookBytes(pivot('<rowFields><field x="0"/></rowFields><dataFields><dataField fld="a"/></dataFields>')).sheetByName('P').pivotTables).toEqual([]);
    // A function without a counterpart, and a missing one, both fall back to `sum`.
    expect(['count', 'stdDev', null].map(pivotFunctionOf)).toEqual(['count', 'sum', 'sum']);
  });
});

describe('messages for users', () => {
  it('maps reading failures to translated texts in both languages', () => {
    // A key present in just one language would leave the other without a text, so the key sets
    // have to match exactly.
    expect(Object.keys(zh_CN).sort()).toEqual(Object.keys(en_US).sort());
    expect(workbookErrorKey(new ExcelArchiveException('Not a valid .xlsx file: the data could not be read as a ZIP archive.'))).toBe('sheets_error_not_spreadsheet');
    expect(workbookErrorKey(new ExcelFormatException('Password-protected .xls files are not supported.'))).toBe('sheets_error_password');
    expect(workbookErrorKey(new ExcelFormatException('Compound file is truncated.'))).toBe('sheets_error_damaged');
    setCurrentLocale('zh_CN');
    expect(workbookErrorMessage(new ExcelFormatException('The .xls file contains no worksheets.'))).toBe(zh_CN['sheets_error_no_worksheets']);
    // The last expectation is an English text, so the locale has to be switched back before it. An
    // error of no known kind keeps its own message inside the general one.
    setCurrentLocale('en_US');
    expect(workbookErrorMessage(new Error('boom'))).toBe('The spreadsheet could not be read: boom');
  });
});
