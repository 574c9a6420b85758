// Cell-by-cell comparison of our reader with SheetJS on the same file.
import * as XLSX from 'xlsx';
import type { Workbook } from '../../src/sheets/workbook.js';
import type { SheetCellValue } from '../../src/sheets/values.js';
import { cellName } from '../../src/sheets/refs.js';
import { formulaNodeText, parseFormula } from '../../src/sheets/formula.js';

/**
 * One place where the two readers disagree. A sheet that our reader lacks altogether is reported
 * once with ref `*`, and a cell without a value on one side reads `none` there.
 */
export interface CellDifference {
  sheet: string;
  ref: string;
  ours: string;
  theirs: string;
}

const DAY_MS = 86400000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);

/** The serial number a date or time value stands for (1900 date system). */
export function serialOf(v: SheetCellValue): number | null {
  // Days before 1900-03-01 sit one lower: the serials count a 29 February 1900.
  const serial = (ms: number): number => {
    const days = (ms - EPOCH_1900) / DAY_MS;
    // 1900-02-28 lies 60 days after the epoch and becomes 59, while 1900-03-01 lies 61 days after
    // it and stays 61, so no real date lands on 60.
    return days < 61 ? days - 1 : days;
  };
  switch (v.kind) {
    case 'DateValue':
      return serial(Date.UTC(v.year, v.month - 1, v.day));
    case 'DateTimeValue':
      return serial(Date.UTC(v.year, v.month - 1, v.day, v.hour, v.minute, v.second, v.millisecond));
    case 'TimeValue':
      return (v.hour * 3600000 + v.minute * 60000 + v.second * 1000 + v.millisecond) / DAY_MS;
    default:
      return null;
  }
}

/**
 * Parses and prints a formula so that spelling differences vanish: `sum(a1)` and `=SUM(A1)` both
 * give `SUM(A1)`. Text the parser refuses is compared as it stands.
 */
function normalFormula(f: string): string {
  try {
    return formulaNodeText(parseFormula(f.startsWith('=') ? f.slice(1) : f));
  } catch {
    return f;
  }
}

/**
 * The tolerance is relative above 1 and a flat 1e-9 below it. At a serial of 45000 it is 0.000045
 * of a day, about 3.9 seconds.
 */
function sameNumber(a: number, b: number): boolean {
  return a === b || Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));
}

function describe(v: SheetCellValue | null): string {
  // `JSON.stringify` throws on a bigint, so the replacer turns each one into its decimal text.
  return v ? `${v.kind}(${JSON.stringify(v, (_k, x: unknown) => (typeof x === 'bigint' ? x.toString() : x))})` : 'none';
}

/** Compares every cell that either reader gives a value. */
export function compareWithSheetJs(ours: Workbook, bytes: Uint8Array): CellDifference[] {
  const theirs = XLSX.read(bytes, { type: 'array', cellFormula: true, cellNF: true, cellDates: false, dense: false });
  const date1904 = !!theirs.Workbook?.WBProps?.date1904;
  const out: CellDifference[] = [];
  const sheets = ours.sheets;
  for (const name of theirs.SheetNames) {
    const ws = theirs.Sheets[name]!;
    const sheet = sheets.get(name);
    if (!sheet) {
      out.push({ sheet: name, ref: '*', ours: 'missing sheet', theirs: 'sheet' });
      continue;
    }
    // Holds the refs handled in the first pass, so the second pass over our own cells reports just
    // those SheetJS gave no value.
    const seen = new Set<string>();
    for (const key of Object.keys(ws)) {
      if (key.startsWith('!')) continue;
      const c = ws[key] as XLSX.CellObject;
      if (c.t === 'z' || (c.v === undefined && !c.f)) continue;
      seen.add(key);
      const { r, c: col } = XLSX.utils.decode_cell(key);
      const v = sheet.cellAt(r, col)?.value ?? null;
      const diff = (): void => {
        out.push({ sheet: name, ref: key, ours: describe(v), theirs: `${c.t}:${String(c.v)}${c.f ? ' =' + c.f : ''}` });
      };
      if (!v) {
        diff();
        continue;
      }
      if (v.kind === 'FormulaValue') {
        // Compares the formula text alone; a differing cached result is not reported.
        if (!c.f || normalFormula(v.formula) !== normalFormula(c.f)) diff();
        continue;
      }
      // Text cells pass this test even when SheetJS has a formula for them, and are then compared
      // by their plain text below.
      if (c.f && !(c.t === 's' && v.kind === 'TextValue')) {
        // A formula the other reader decoded but ours kept only as its cached value.
        diff();
        continue;
      }
      switch (c.t) {
        case 's':
          if (v.kind !== 'TextValue' || v.span.plainText !== c.v) diff();
          break;
        case 'b':
          if (v.kind !== 'BoolValue' || v.value !== c.v) diff();
          break;
        case 'e':
          // SheetJS keeps an error's numeric code in `v` and its text, such as `#DIV/0!`, in `w`.
          if (v.kind !== 'ErrorValue' || v.error !== c.w) diff();
          break;
        case 'n': {
          let n = c.v as number;
          const serial = serialOf(v);
          if (serial !== null) {
            // SheetJS leaves 1904 serials as stored, 1462 days below the 1900 ones that `serialOf`
            // gives. A bare time has no date part to shift.
            if (date1904 && v.kind !== 'TimeValue') n += 1462;
            if (!sameNumber(serial, n)) diff();
          } else if (v.kind === 'IntValue' || v.kind === 'DoubleValue') {
            if (!sameNumber(Number(v.value), n)) diff();
          } else diff();
          break;
        }
        default:
          diff();
      }
    }
    for (const [r, m] of sheet.cells) {
      for (const [col, cell] of m) {
        const ref = cellName(col, r);
        if (cell.value && !seen.has(ref)) out.push({ sheet: name, ref, ours: describe(cell.value), theirs: 'none' });
      }
    }
  }
  return out;
}
