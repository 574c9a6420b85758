// BIFF8 parsed-expression tokens back to A1 formula text.
import { columnLetters } from './refs.js';
import { biffErrorText } from './biff_common.js';

/**
 * Rebuilds formula text from a postfix token stream with a stack of strings: operands push text,
 * operators and functions pop their arguments and push the combined text, and exactly one string
 * must remain at the end. Control goes from decodeBiffFormula into a decoder made for one formula,
 * whose loop hands each token byte to operand or operator. Separate cursors track the tokens and
 * the extra bytes that hold array constants, so tokens must be handled in stored order to keep the
 * two in step. The link table supplies sheet and defined names. Input that cannot be decoded
 * throws DecodeFailure, which the entry point turns into null.
 */
export interface XlsLinkTable {
  sheetNames: string[];
  /**
   * Each triple is an index into supportingLinks, then the first and last index into sheetNames.
   * Tokens that refer to a sheet carry a position in this array.
   */
  xti: [number, number, number][];
  /**
   * Only an entry that is exactly true lets a sheet reference resolve; a false or absent one fails
   * the formula.
   */
  supportingLinks: boolean[];
  /**
   * Name tokens count from 1, so token index 1 reads element 0.
   */
  definedNames: string[];
}

export function newLinkTable(): XlsLinkTable {
  return { sheetNames: [], xti: [], supportingLinks: [], definedNames: [] };
}

/**
 * Entries are split at semicolons and their three parts at single spaces; "v" stands for a
 * variable argument count. The text must not end in a semicolon: the empty entry would get number
 * 0 and replace COUNT.
 */
const FTAB_TEXT =
  '0 COUNT v;1 IF v;2 ISNA 1;3 ISERROR 1;4 SUM v;5 AVERAGE v;6 MIN v;7 MAX v;8 ROW v;9 COLUMN v;10 NA 0;11 NPV v;12 STDEV v;' +
  '13 DOLLAR v;14 FIXED v;15 SIN 1;16 COS 1;17 TAN 1;18 ATAN 1;19 PI 0;20 SQRT 1;21 EXP 1;22 LN 1;23 LOG10 1;24 ABS 1;25 INT 1;' +
  '26 SIGN 1;27 ROUND 2;28 LOOKUP v;29 INDEX v;30 REPT 2;31 MID 3;32 LEN 1;33 VALUE 1;34 TRUE 0;35 FALSE 0;36 AND v;37 OR v;' +
  '38 NOT 1;39 MOD 2;40 DCOUNT 3;41 DSUM 3;42 DAVERAGE 3;43 DMIN 3;44 DMAX 3;45 DSTDEV 3;46 VAR v;47 DVAR 3;48 TEXT 2;49 LINEST v;' +
  '50 TREND v;51 LOGEST v;52 GROWTH v;56 PV v;57 FV v;58 NPER v;59 PMT v;60 RATE v;61 MIRR 3;62 IRR v;63 RAND 0;64 MATCH v;' +
  '65 DATE 3;66 TIME 3;67 DAY 1;68 MONTH 1;69 YEAR 1;70 WEEKDAY v;71 HOUR 1;72 MINUTE 1;73 SECOND 1;74 NOW 0;75 AREAS 1;76 ROWS 1;' +
  '77 COLUMNS 1;78 OFFSET v;82 SEARCH v;83 TRANSPOSE 1;86 TYPE 1;97 ATAN2 2;98 ASIN 1;99 ACOS 1;100 CHOOSE v;101 HLOOKUP v;' +
  '102 VLOOKUP v;105 ISREF 1;109 LOG v;111 CHAR 1;112 LOWER 1;113 UPPER 1;114 PROPER 1;115 LEFT v;116 RIGHT v;117 EXACT 2;' +
  '118 TRIM 1;119 REPLACE 4;120 SUBSTITUTE v;121 CODE 1;124 FIND v;125 CELL v;126 ISERR 1;127 ISTEXT 1;128 ISNUMBER 1;' +
  '129 ISBLANK 1;130 T 1;131 N 1;140 DATEVALUE 1;141 TIMEVALUE 1;142 SLN 3;143 SYD 4;144 DDB v;148 INDIRECT v;162 CLEAN 1;' +
  '163 MDETERM 1;164 MINVERSE 1;165 MMULT 2;167 IPMT v;168 PPMT v;169 COUNTA v;183 PRODUCT v;184 FACT 1;189 DPRODUCT 3;' +
  '190 ISNONTEXT 1;193 STDEVP v;194 VARP v;195 DSTDEVP 3;196 DVARP 3;197 TRUNC v;198 ISLOGICAL 1;199 DCOUNTA 3;204 USDOLLAR v;' +
  '205 FINDB v;206 SEARCHB v;207 REPLACEB 4;208 LEFTB v;209 RIGHTB v;210 MIDB 3;211 LENB 1;212 ROUNDUP 2;213 ROUNDDOWN 2;' +
  '214 ASC 1;215 DBCS 1;216 RANK v;219 ADDRESS v;220 DAYS360 v;221 TODAY 0;222 VDB v;227 MEDIAN v;228 SUMPRODUCT v;229 SINH 1;' +
  '230 COSH 1;231 TANH 1;232 ASINH 1;233 ACOSH 1;234 ATANH 1;235 DGET 3;244 INFO 1;247 DB v;252 FREQUENCY 2;261 ERROR.TYPE 1;' +
  '269 AVEDEV v;270 BETADIST v;271 GAMMALN 1;272 BETAINV v;273 BINOMDIST 4;274 CHIDIST 2;275 CHIINV 2;276 COMBIN 2;' +
  '277 CONFIDENCE 3;278 CRITBINOM 3;279 EVEN 1;280 EXPONDIST 3;281 FDIST 3;282 FINV 3;283 FISHER 1;284 FISHERINV 1;285 FLOOR 2;' +
  '286 GAMMADIST 4;287 GAMMAINV 3;288 CEILING 2;289 HYPGEOMDIST 4;290 LOGNORMDIST 3;291 LOGINV 3;292 NEGBINOMDIST 3;' +
  '293 NORMDIST 4;294 NORMSDIST 1;295 NORMINV 3;296 NORMSINV 1;297 STANDARDIZE 3;298 ODD 1;299 PERMUT 2;300 POISSON 3;' +
  '301 TDIST 3;302 WEIBULL 4;303 SUMXMY2 2;304 SUMX2MY2 2;305 SUMX2PY2 2;306 CHITEST 2;307 CORREL 2;308 COVAR 2;309 FORECAST 3;' +
  '310 FTEST 2;311 INTERCEPT 2;312 PEARSON 2;313 RSQ 2;314 STEYX 2;315 SLOPE 2;316 TTEST 4;317 PROB v;318 DEVSQ v;319 GEOMEAN v;' +
  '320 HARMEAN v;321 SUMSQ v;322 KURT v;323 SKEW v;324 ZTEST v;325 LARGE 2;326 SMALL 2;327 QUARTILE 2;328 PERCENTILE 2;' +
  '329 PERCENTRANK v;330 MODE v;331 TRIMMEAN 2;332 TINV 2;336 CONCATENATE v;337 POWER 2;342 RADIANS 1;343 DEGREES 1;' +
  '344 SUBTOTAL v;345 SUMIF v;346 COUNTIF 2;347 COUNTBLANK 1;350 ISPMT 4;351 DATEDIF 3;352 DATESTRING 1;353 NUMBERSTRING 2;' +
  '354 ROMAN v;358 GETPIVOTDATA v;359 HYPERLINK v;360 PHONETIC 1;361 AVERAGEA v;362 MAXA v;363 MINA v;364 STDEVPA v;' +
  '365 VARPA v;366 STDEVA v;367 VARA v';

/** Function number → name and fixed argument count (null for a variable count). */
export const biffFunctionTable: ReadonlyMap<number, { name: string; args: number | null }> = new Map(
  FTAB_TEXT.split(';').map((e) => {
    // "27 ROUND 2" becomes key 27 with args 2, while "4 SUM v" becomes key 4 with args null.
    const [n, name, a] = e.split(' ');
    return [Number(n), { name: name!, args: a === 'v' ? null : Number(a) }] as const;
  }),
);

/**
 * Keyed by token byte. The space is Excel's intersection operator, the comma its union and the
 * colon its range.
 */
const BINARY: Record<number, string> = {
  0x03: '+', 0x04: '-', 0x05: '*', 0x06: '/', 0x07: '^', 0x08: '&', 0x09: '<', 0x0a: '<=', 0x0b: '=', 0x0c: '>=',
  0x0d: '>', 0x0e: '<>', 0x0f: ' ', 0x10: ',', 0x11: ':',
};

/**
 * Lets decodeBiffFormula tell undecodable input from other errors, which it rethrows.
 */
class DecodeFailure extends Error {}
/**
 * Callers that need a value narrowed write "return fail()", because the compiler does not narrow
 * after a bare call to an arrow constant without a type annotation of its own.
 */
const fail = (): never => {
  throw new DecodeFailure('undecodable formula');
};

/** Shortest text of a double; whole numbers below 9e15 as integers, exponent letter "E". */
export function biffNumberText(x: number): string {
  if (Number.isInteger(x) && Math.abs(x) < 9e15) return String(x);
  // JavaScript uses an exponent only for very large or very small values: 1e21 becomes "1E+21" and
  // 2.5e-7 becomes "2.5E-7".
  return String(x).replace('e', 'E');
}

export function quoteBiffSheetName(name: string): string {
  // A name also needs quotes when a part between colons could be read as a cell or a boolean:
  // Sheet1 stays bare, but Q1 becomes 'Q1' and Jan:Q1 becomes 'Jan:Q1'.
  const bare =
    /^[A-Za-z_][A-Za-z0-9_.:]*$/.test(name) &&
    !name.split(':').some((p) => /^[A-Za-z]{1,3}[0-9]+$/.test(p) || /^(true|false)$/i.test(p));
  return bare ? name : "'" + name.replace(/'/g, "''") + "'";
}

/**
 * The stack and both cursors are never reset, so each formula needs its own instance.
 */
export class BiffFormulaDecoder {
  private readonly stack: string[] = [];
  private tp = 0;
  private ep = 0;

  /**
   * baseRow and baseColumn are zero-based and count only when shared is true; they are the cell
   * from which relative references are measured.
   */
  constructor(
    private readonly tokens: Uint8Array,
    private readonly extra: Uint8Array,
    private readonly links: XlsLinkTable,
    private readonly shared = false,
    private readonly baseRow = 0,
    private readonly baseColumn = 0,
  ) {}

  private tByte(): number {
    // Reading past the end of a typed array gives undefined instead of an error, so the length is
    // checked first.
    if (this.tp + 1 > this.tokens.length) fail();
    return this.tokens[this.tp++]!;
  }
  private tU16(): number {
    const lo = this.tByte();
    return lo | (this.tByte() << 8);
  }
  private tDouble(): number {
    if (this.tp + 8 > this.tokens.length) fail();
    // The token array may be a view into a larger buffer, so its own byteOffset has to be added.
    const v = new DataView(this.tokens.buffer, this.tokens.byteOffset + this.tp, 8).getFloat64(0, true);
    this.tp += 8;
    return v;
  }
  private tSkip(n: number): void {
    if (this.tp + n > this.tokens.length) fail();
    this.tp += n;
  }
  private eByte(): number {
    if (this.ep + 1 > this.extra.length) fail();
    return this.extra[this.ep++]!;
  }
  private eU16(): number {
    const lo = this.eByte();
    return lo | (this.eByte() << 8);
  }
  private eU32(): number {
    const lo = this.eU16();
    // Multiplying instead of shifting keeps values from 0x80000000 up positive.
    return lo + this.eU16() * 0x10000;
  }
  private eDouble(): number {
    if (this.ep + 8 > this.extra.length) fail();
    const v = new DataView(this.extra.buffer, this.extra.byteOffset + this.ep, 8).getFloat64(0, true);
    this.ep += 8;
    return v;
  }
  private eSkip(n: number): void {
    if (this.ep + n > this.extra.length) fail();
    this.ep += n;
  }

  /**
   * Returns the top n strings in the order they were pushed, so arguments come out left to right.
   * A count of 0 gives an empty list.
   */
  pop(n: number): string[] {
    if (this.stack.length < n) fail();
    return this.stack.splice(this.stack.length - n, n);
  }

  /**
   * The low byte of colField is the column; bit 0x4000 marks the column as relative and 0x8000 the
   * row. Row 4 with field 0x4002 therefore gets no "$" before the column and ends in "$5".
   */
  private cellText(row: number, colField: number): string {
    let col = colField & 0xff;
    const colRel = (colField & 0x4000) !== 0;
    const rowRel = (colField & 0x8000) !== 0;
    if (this.shared) {
      // In shared formulas relative parts are offsets that wrap around the sheet, which is how
      // they reach upwards or left: row offset 65535 from base row 10 gives (65535 + 10) % 65536 =
      // 9.
      if (rowRel) row = (row + this.baseRow) % 65536;
      if (colRel) col = (col + this.baseColumn) % 256;
    }
    return (colRel ? '' : '$') + columnLetters(col) + (rowRel ? '' : '$') + String(row + 1);
  }

  private ref(): string {
    const row = this.tU16();
    return this.cellText(row, this.tU16());
  }

  private area(): string {
    // Both rows are stored before both columns, so the four reads cannot be reordered.
    const r1 = this.tU16();
    const r2 = this.tU16();
    const c1 = this.tU16();
    const c2 = this.tU16();
    return this.cellText(r1, c1) + ':' + this.cellText(r2, c2);
  }

  private sheetPrefix(xtiIndex: number): string {
    const x = this.links.xti[xtiIndex];
    if (!x) return fail();
    if (this.links.supportingLinks[x[0]] !== true) fail();
    const [, first, last] = x;
    // Indexes 0xfffe and 0xffff name no sheet. This test must precede the bounds check, which
    // would reject the whole formula.
    if (first > 0xfffd || last > 0xfffd) return '#REF!!';
    if (first >= this.links.sheetNames.length || last >= this.links.sheetNames.length) fail();
    // A span of sheets is joined before quoting, so the quotes enclose both names, as in 'Jan
    // 1:Mar 1'!.
    const name = first === last ? this.links.sheetNames[first]! : this.links.sheetNames[first]! + ':' + this.links.sheetNames[last]!;
    return quoteBiffSheetName(name) + '!';
  }

  private quoteString(s: string): string {
    return '"' + s.replace(/"/g, '""') + '"';
  }

  /**
   * Reads from the extra bytes, not the tokens. Both dimensions are stored less one, so a stored 1
   * and 1 mean two columns by two rows, written row by row as {1,2;3,4}.
   */
  private arrayConstant(): string {
    const cols = this.eByte() + 1;
    const rows = this.eU16() + 1;
    const out: string[] = [];
    for (let r = 0; r < rows; r++) {
      const vals: string[] = [];
      for (let c = 0; c < cols; c++) {
        const t = this.eByte();
        if (t === 0x01) vals.push(biffNumberText(this.eDouble()));
        else if (t === 0x02) {
          const count = this.eU16();
          const opt = this.eByte();
          // The formatting-run count and the extension size come before the characters, but the
          // data they measure comes after.
          const runs = opt & 0x08 ? this.eU16() : 0;
          const ext = opt & 0x04 ? this.eU32() : 0;
          let s = '';
          for (let i = 0; i < count; i++) s += String.fromCharCode(opt & 1 ? this.eU16() : this.eByte());
          // Without this skip the next element's type byte would be taken from formatting data.
          this.eSkip(runs * 4 + ext);
          vals.push(this.quoteString(s));
        } else if (t === 0x04) {
          const b = this.eByte();
          // The value fills eight bytes like a double, but only the first one counts.
          this.eSkip(7);
          vals.push(b ? 'TRUE' : 'FALSE');
        } else if (t === 0x10) {
          const e = this.eByte();
          this.eSkip(7);
          vals.push(biffErrorText(e));
        } else fail();
      }
      out.push(vals.join(','));
    }
    return '{' + out.join(';') + '}';
  }

  decode(): string {
    // An empty token array is refused, as there would be no result to return.
    if (this.tokens.length === 0) fail();
    while (this.tp < this.tokens.length) {
      const b = this.tByte();
      if (b >= 0x80) fail();
      // Bytes 0x20 to 0x7f hold the same operand in three classes, so 0x24, 0x44 and 0x64 all
      // reach case 0x04. Smaller bytes are operators and plain constants.
      if (b >= 0x20) this.operand(b & 0x1f);
      else this.operator(b);
    }
    // Strings left over mean that some token did not find its place in the expression.
    if (this.stack.length !== 1) fail();
    return this.stack[0]!;
  }

  private operand(base: number): void {
    const s = this.stack;
    switch (base) {
      case 0x00:
        this.tSkip(7);
        s.push(this.arrayConstant());
        return;
      case 0x01: {
        const f = biffFunctionTable.get(this.tU16());
        // This token stores no argument count, so a function with a variable count cannot be
        // decoded from it.
        if (!f || f.args === null) return fail();
        s.push(`${f.name}(${this.pop(f.args).join(',')})`);
        return;
      }
      case 0x02: {
        // The top bit of the count and of the function number are flags and do not belong to the
        // values.
        const c = this.tByte() & 0x7f;
        const num = this.tU16() & 0x7fff;
        const args = this.pop(c);
        // Number 255 calls a function by name, and the name is the first argument: MYFUNC, A1 and
        // 2 on the stack become MYFUNC(A1,2).
        if (num === 255) {
          if (args.length === 0) fail();
          s.push(`${args[0]!}(${args.slice(1).join(',')})`);
          return;
        }
        const f = biffFunctionTable.get(num);
        if (!f) return fail();
        s.push(`${f.name}(${args.join(',')})`);
        return;
      }
      case 0x03: {
        const idx = this.tU16();
        this.tSkip(2);
        const name = idx === 0 ? undefined : this.links.definedNames[idx - 1];
        if (!name) return fail();
        s.push(name);
        return;
      }
      // Both tokens are read alike; whether offsets are applied depends on the shared flag alone.
      case 0x04:
      case 0x0c:
        s.push(this.ref());
        return;
      case 0x05:
      case 0x0d:
        s.push(this.area());
        return;
      // Adds no text, but its rectangles in the extra bytes must be passed over, or a later array
      // constant would start at the wrong place.
      case 0x06: {
        this.tSkip(6);
        const count = this.eU16();
        // Steps back over the count so that one skip covers it and the rectangles: a count of 3
        // skips 26 bytes.
        this.ep -= 2;
        this.eSkip(count * 8 + 2);
        return;
      }
      case 0x07:
      case 0x08:
        this.tSkip(6);
        return;
      case 0x09:
        this.tSkip(2);
        return;
      case 0x0a:
        // A deleted reference keeps the size of the live one, four bytes for a cell and eight for
        // an area.
        this.tSkip(4);
        s.push('#REF!');
        return;
      case 0x0b:
        this.tSkip(8);
        s.push('#REF!');
        return;
      case 0x1a: {
        // The sheet index is stored ahead of the coordinates, so the prefix has to be built first.
        const p = this.sheetPrefix(this.tU16());
        s.push(p + this.ref());
        return;
      }
      case 0x1b: {
        const p = this.sheetPrefix(this.tU16());
        s.push(p + this.area());
        return;
      }
      case 0x1c: {
        const p = this.sheetPrefix(this.tU16());
        this.tSkip(4);
        s.push(p + '#REF!');
        return;
      }
      case 0x1d: {
        const p = this.sheetPrefix(this.tU16());
        this.tSkip(8);
        s.push(p + '#REF!');
        return;
      }
      default:
        fail();
    }
  }

  private operator(b: number): void {
    const s = this.stack;
    const op = BINARY[b];
    if (op !== undefined) {
      const [l, r] = this.pop(2);
      // No parentheses are added for precedence, because the stream has its own token 0x15 for
      // them: A1+B1, then 0x15, then 2 and "*" give (A1+B1)*2.
      s.push(l! + op + r!);
      return;
    }
    switch (b) {
      case 0x12:
        s.push('+' + this.pop(1)[0]!);
        return;
      case 0x13:
        s.push('-' + this.pop(1)[0]!);
        return;
      case 0x14:
        s.push(this.pop(1)[0]! + '%');
        return;
      case 0x15:
        s.push('(' + this.pop(1)[0]! + ')');
        return;
      case 0x16:
        // An omitted argument still takes a place on the stack, since the function's count
        // includes it.
        s.push('');
        return;
      case 0x17: {
        const count = this.tByte();
        const wide = (this.tByte() & 1) === 1;
        let str = '';
        for (let i = 0; i < count; i++) str += String.fromCharCode(wide ? this.tU16() : this.tByte());
        s.push(this.quoteString(str));
        return;
      }
      case 0x19: {
        const options = this.tByte();
        const data = this.tU16();
        // With option 0x04 a jump table follows, holding data + 1 two-byte entries, so data 3
        // skips 8 bytes. Option 0x10 is a SUM of one argument; other options add no text.
        if (options & 0x04) this.tSkip((data + 1) * 2);
        else if (options & 0x10) s.push('SUM(' + this.pop(1)[0]! + ')');
        return;
      }
      case 0x1c:
        s.push(biffErrorText(this.tByte()));
        return;
      case 0x1d:
        s.push(this.tByte() !== 0 ? 'TRUE' : 'FALSE');
        return;
      case 0x1e:
        s.push(String(this.tU16()));
        return;
      case 0x1f:
        s.push(biffNumberText(this.tDouble()));
        return;
      default:
        // The length of an unknown token is not known, so skipping it would misread all that
        // follows.
        fail();
    }
  }
}

/** The formula text, or null when the tokens cannot be decoded. */
export function decodeBiffFormula(
  tokens: Uint8Array,
  extra: Uint8Array,
  links: XlsLinkTable,
  shared = false,
  baseRow = 0,
  baseColumn = 0,
): string | null {
  try {
    return new BiffFormulaDecoder(tokens, extra, links, shared, baseRow, baseColumn).decode();
  } catch (err) {
    // A RangeError raised by the runtime also counts as undecodable; anything else is passed on to
    // the caller.
    if (err instanceof DecodeFailure || err instanceof RangeError) return null;
    throw err;
  }
}
