// The built-in empty workbook: one sheet, Sheet1, with Arial 10 defaults.
import { strToU8, zipSync } from 'fflate';

/**
 * Holds the XML parts of a minimal .xlsx package as string constants, built when the module loads,
 * and zips them on the first call. The parts are tied together by names and ids: the root
 * relationships lead to the workbook, the workbook's sheet entry leads through its relationship id
 * to the worksheet, and the content types name the parts again. A part that is renamed or added
 * must therefore change in its relationship, its content type and the zip entry together. The
 * zipped bytes are kept in module state and handed to later callers.
 */
const X = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument';

/**
 * Part names here start with a slash, while the zip entry names below do not. The two .rels
 * entries have no Override because the Default for the rels extension covers them.
 */
const contentTypes =
  X +
  '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
  '<Default Extension="xml" ContentType="application/xml"/>' +
  '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
  `<Override PartName="/xl/worksheets/sheet1.xml" ContentType="${CT}.spreadsheetml.worksheet+xml"/>` +
  `<Override PartName="/xl/sharedStrings.xml" ContentType="${CT}.spreadsheetml.sharedStrings+xml"/>` +
  `<Override PartName="/xl/styles.xml" ContentType="${CT}.spreadsheetml.styles+xml"/>` +
  `<Override PartName="/xl/theme/theme1.xml" ContentType="${CT}.theme+xml"/>` +
  `<Override PartName="/xl/workbook.xml" ContentType="${CT}.spreadsheetml.sheet.main+xml"/>` +
  '</Types>';

const rootRels =
  X + `<Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${R}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;

/**
 * The r:id must match the worksheet's Id in workbookRels, here rId4; sheetId is a separate number
 * and does not locate the part.
 */
const workbook =
  X +
  `<workbook xmlns="${MAIN}" xmlns:r="${R}"><workbookPr/><sheets>` +
  '<sheet state="visible" name="Sheet1" sheetId="1" r:id="rId4"/></sheets><definedNames/><calcPr/></workbook>';

/**
 * Targets are relative to the xl folder, where the workbook lies, so theme/theme1.xml means
 * xl/theme/theme1.xml.
 */
const workbookRels =
  X +
  `<Relationships xmlns="${PKG}">` +
  `<Relationship Id="rId1" Type="${R}/theme" Target="theme/theme1.xml"/>` +
  `<Relationship Id="rId2" Type="${R}/styles" Target="styles.xml"/>` +
  `<Relationship Id="rId3" Type="${R}/sharedStrings" Target="sharedStrings.xml"/>` +
  `<Relationship Id="rId4" Type="${R}/worksheet" Target="worksheets/sheet1.xml"/>` +
  '</Relationships>';

const sheet1 =
  X +
  `<worksheet xmlns="${MAIN}" xmlns:r="${R}"><sheetPr><outlinePr summaryBelow="0" summaryRight="0"/></sheetPr>` +
  '<sheetViews><sheetView workbookViewId="0"/></sheetViews>' +
  '<sheetFormatPr customHeight="1" defaultColWidth="14.43" defaultRowHeight="15.75"/><sheetData/></worksheet>';

const sharedStrings = X + `<sst xmlns="${MAIN}" count="0" uniqueCount="0"/>`;

/**
 * The ids in xf are zero-based positions in the lists above it: fontId 0 is Arial 10 and fillId 0
 * the empty pattern. Inserting an entry before another shifts these ids, and each count must equal
 * its number of children.
 */
const styles =
  X +
  `<styleSheet xmlns="${MAIN}">` +
  '<fonts count="1"><font><sz val="10.0"/><color rgb="FF000000"/><name val="Arial"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="lightGray"/></fill></fills>' +
  '<borders count="1"><border/></borders>' +
  '<cellStyleXfs count="1"><xf borderId="0" fillId="0" fontId="0" numFmtId="0" applyAlignment="1" applyFont="1"/></cellStyleXfs>' +
  '<cellXfs count="1"><xf borderId="0" fillId="0" fontId="0" numFmtId="0" xfId="0" applyAlignment="1" applyFont="1">' +
  '<alignment readingOrder="0" shrinkToFit="0" vertical="bottom" wrapText="0"/></xf></cellXfs>' +
  '<cellStyles count="1"><cellStyle xfId="0" name="Normal" builtinId="0"/></cellStyles><dxfs count="0"/></styleSheet>';

const A = 'http://schemas.openxmlformats.org/drawingml/2006/main';
const clr = (n: string, v: string): string => `<a:${n}><a:srgbClr val="${v}"/></a:${n}>`;
const fontSet = '<a:latin typeface="Arial"/><a:ea typeface="Arial"/><a:cs typeface="Arial"/>';
const solid = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
/**
 * Widths are in EMU, 12700 to the point, so the three lines of the theme, 6350, 12700 and 19050,
 * are 0.5, 1 and 1.5 points wide.
 */
const line = (w: number): string => `<a:ln w="${w}">${solid}</a:ln>`;
const theme =
  X +
  `<a:theme xmlns:a="${A}" name="Sheets"><a:themeElements><a:clrScheme name="Sheets">` +
  clr('dk1', '000000') + clr('lt1', 'FFFFFF') + clr('dk2', '000000') + clr('lt2', 'FFFFFF') +
  clr('accent1', '4285F4') + clr('accent2', 'EA4335') + clr('accent3', 'FBBC04') + clr('accent4', '34A853') +
  clr('accent5', 'FF6D01') + clr('accent6', '46BDC6') + clr('hlink', '1155CC') + clr('folHlink', '1155CC') +
  '</a:clrScheme>' +
  `<a:fontScheme name="Sheets"><a:majorFont>${fontSet}</a:majorFont><a:minorFont>${fontSet}</a:minorFont></a:fontScheme>` +
  '<a:fmtScheme name="Office">' +
  `<a:fillStyleLst>${solid}${solid}${solid}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  '<a:effectStyleLst><a:effectStyle><a:effectLst/></a:effectStyle><a:effectStyle><a:effectLst/></a:effectStyle>' +
  '<a:effectStyle><a:effectLst/></a:effectStyle></a:effectStyleLst>' +
  `<a:bgFillStyleLst>${solid}${solid}${solid}</a:bgFillStyleLst>` +
  '</a:fmtScheme></a:themeElements></a:theme>';

let cached: Uint8Array | null = null;

/** The template package's bytes (deflated zip entries). */
export function emptyWorkbookTemplate(): Uint8Array {
  // Callers share one array, so writing into it would alter the template for later calls; copy it
  // before changing it.
  if (cached) return cached;
  // The fixed mtime keeps the current time out of the zip headers, so the bytes do not depend on
  // when the template is first built.
  cached = zipSync(
    {
      '[Content_Types].xml': strToU8(contentTypes),
      '_rels/.rels': strToU8(rootRels),
      'xl/workbook.xml': strToU8(workbook),
      'xl/_rels/workbook.xml.rels': strToU8(workbookRels),
      'xl/worksheets/sheet1.xml': strToU8(sheet1),
      'xl/sharedStrings.xml': strToU8(sharedStrings),
      'xl/styles.xml': strToU8(styles),
      'xl/theme/theme1.xml': strToU8(theme),
    },
    { level: 6, mtime: new Date(Date.UTC(2020, 0, 1)) },
  );
  return cached;
}
