// Builds a sheet of 100,000 × 10 cells, then encodes it; prints the resident set after
// building and the peak of the whole run, in MB.
import { createEmptyWorkbook } from '../../src/sheets/decode.js';
import { BoolValue, DoubleValue, IntValue, TextValue } from '../../src/sheets/values.js';

const wb = createEmptyWorkbook();
const sheet = wb.sheetByName('Sheet1');
for (let r = 0; r < 100_000; r++) {
  for (let c = 0; c < 10; c++) {
    const k = c % 4;
    sheet.setCellValue(r, c, k === 0 ? TextValue.of(`item ${r % 500}`) : k === 1 ? new IntValue(r * 7 + c) : k === 2 ? new DoubleValue(r / 8 + 0.125) : new BoolValue(r % 3 === 0));
  }
}
const built = process.resourceUsage().maxRSS / 1024;
const bytes = wb.encode();
process.stdout.write(JSON.stringify({ built, peak: process.resourceUsage().maxRSS / 1024, bytes: bytes.length }));
