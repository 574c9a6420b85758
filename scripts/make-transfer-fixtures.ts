// Writes the import fixtures of test/fixtures/transfer: one CSV file per charset of the
// import's chain and picker (with the text each must decode to in csv/cases.json), a
// workbook with pictures as .xlsx (exceljs) and as .xls (LibreOffice, headless), and
// Fernlog backups with and without a top folder. The results are committed, so the tests
// need neither LibreOffice nor this script.
//   npx tsx scripts/make-transfer-fixtures.ts
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ExcelJS from 'exceljs';
import iconv from 'iconv-lite';
import { backup } from '../test/transfer/fernlog_fixture.js';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'test/fixtures/transfer');

/**
 * Each text may use only characters its charsets can encode: iconv-lite replaces others, and the
 * bytes would no longer decode to the text in cases.json. This one serves the UTF files as well as
 * GBK.
 */
const chinese = '姓名,城市,备注\n张三,北京,第一行数据\n李四,上海,第二行数据\n王五,广州,这是一个比较长的中文句子\n';
const traditional = '姓名,城市,備註\n張三,臺北,第一行資料\n李四,高雄,這是一個比較長的中文句子\n';
const japanese = '名前,都市,メモ\n山田太郎,東京,これはテストです\n佐藤花子,大阪,カタカナとひらがなの文章です\n';
const korean = '이름,도시,메모\n김철수,서울,첫 번째 줄입니다\n이영희,부산,두 번째 줄의 한국어 문장입니다\n';
const western = 'Größe,Café,Ñandú\nÄpfel,Müller,Straße\nçà,été,über\n';
const cyrillic = 'Имя,Город\nИван,Москва\nПётр,Казань\n';
const arabic = 'الاسم,المدينة\nأحمد,القاهرة\nمحمد,دمشق\n';
const greek = 'Όνομα,Πόλη\nΓιώργος,Αθήνα\nΜαρία,Θεσσαλονίκη\n';
const hebrew = 'שם,עיר\nדוד,ירושלים\nשרה,חיפה\n';
const thai = 'ชื่อ,เมือง\nสมชาย,กรุงเทพ\nสมหญิง,เชียงใหม่\n';

/**
 * The mark is put on by hand because iconv-lite adds none for the explicit little-endian
 * encodings.
 */
const bom = (b: number[], body: Buffer) => Buffer.concat([Buffer.from(b), body]);

/** File name, the picker label it is written in, the text, the bytes. */
const CSV: [string, string, string, Buffer][] = [
  ['utf8.csv', 'UTF-8', chinese, Buffer.from(chinese)],
  ['utf8-bom.csv', 'UTF-8', chinese, bom([0xef, 0xbb, 0xbf], Buffer.from(chinese))],
  ['utf16le-bom.csv', 'UTF-16', chinese, bom([0xff, 0xfe], iconv.encode(chinese, 'utf-16le'))],
  ['utf16be-nobom.csv', 'UTF-16', 'name,age\nann,3\nbob,4\n', iconv.encode('name,age\nann,3\nbob,4\n', 'utf-16be')],
  ['utf32le-bom.csv', 'UTF-32', chinese, bom([0xff, 0xfe, 0, 0], iconv.encode(chinese, 'utf-32le'))],
  ['gbk.csv', 'Chinese (GBK)', chinese, iconv.encode(chinese, 'gbk')],
  ['big5.csv', 'Chinese (Big5)', traditional, iconv.encode(traditional, 'big5')],
  ['shift_jis.csv', 'Japanese (Shift-JIS)', japanese, iconv.encode(japanese, 'shift_jis')],
  ['euc-jp.csv', 'Japanese (EUC-JP)', japanese, iconv.encode(japanese, 'euc-jp')],
  ['euc-kr.csv', 'Korean (EUC-KR)', korean, iconv.encode(korean, 'euc-kr')],
  ['windows-1252.csv', 'Western Europe (Windows-1252)', western, iconv.encode(western, 'windows-1252')],
  ['iso-8859-5.csv', 'Cyrillic', cyrillic, iconv.encode(cyrillic, 'iso-8859-5')],
  ['iso-8859-6.csv', 'Arabic', arabic, iconv.encode(arabic, 'iso-8859-6')],
  ['iso-8859-7.csv', 'Greek', greek, iconv.encode(greek, 'iso-8859-7')],
  ['iso-8859-8.csv', 'Hebrew', hebrew, iconv.encode(hebrew, 'iso-8859-8')],
  ['tis-620.csv', 'Thai', thai, iconv.encode(thai, 'tis-620')],
];

/**
 * The three rows differ in the Photo column: Fern has a file name and a picture, Cactus a picture
 * only, Palm neither.
 */
async function workbook(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const s = wb.addWorksheet('Plants');
  s.addRow(['Name', 'Photo', 'Height', 'Planted', 'Indoor']);
  s.addRow(['Fern', 'fern.png', 40, new Date(Date.UTC(2024, 2, 5)), true]);
  s.addRow(['Cactus', '', 12.5, new Date(Date.UTC(2024, 4, 17)), false]);
  s.addRow(['Palm', '', 180, new Date(Date.UTC(2023, 10, 30)), true]);
  // Pairs of anchor row and pixel size. Anchors count from 0, so row 1 is Fern's, below the
  // header, and column 1 is Photo. The two sizes make the PNGs differ, though both are shown at 24
  // × 24.
  for (const [row, size] of [[1, 4], [2, 6]] as const) {
    const png = await sharp({ create: { width: size, height: size, channels: 3, background: { r: 40, g: 160, b: 60 } } }).png().toBuffer();
    const id = wb.addImage({ buffer: png as unknown as ExcelJS.Buffer, extension: 'png' });
    s.addImage(id, { tl: { col: 1, row }, ext: { width: 24, height: 24 } });
  }
  return Buffer.from(await wb.xlsx.writeBuffer());
}

// Being recursive, this also creates the parent folder, which the workbook files below rely on,
// and accepts folders that exist.
mkdirSync(join(out, 'csv'), { recursive: true });
/**
 * Writes each file and keeps only what a test must compare. The two UTF-8 files share one text, so
 * a byte order mark must not show up in the decoded result.
 */
const cases = CSV.map(([file, label, text, bytes]) => {
  writeFileSync(join(out, 'csv', file), bytes);
  return { file, label, text };
});
writeFileSync(join(out, 'csv', 'cases.json'), JSON.stringify(cases, null, 1) + '\n');

const xlsx = join(out, 'plants.xlsx');
// The workbook has to be on disk first, since soffice converts that very file to .xls.
writeFileSync(xlsx, await workbook());
/**
 * Holds both the office profile and the converted file, so one removal clears up after success or
 * failure.
 */
const work = mkdtempSync(join(tmpdir(), 'brivel-lo-'));
try {
  const r = spawnSync('soffice', ['-env:UserInstallation=file://' + join(work, 'profile'), '--headless', '--convert-to', 'xls', '--outdir', work, xlsx], { stdio: 'inherit' });
  // A soffice that could not be started gives a null status, so that case ends here too.
  if (r.status !== 0) throw new Error('soffice failed');
  // Copied only after a successful conversion; a failed one leaves the existing plants.xls as it
  // was.
  copyFileSync(join(work, 'plants.xls'), join(out, 'plants.xls'));
} finally {
  rmSync(work, { recursive: true, force: true });
}

mkdirSync(join(out, 'fernlog'), { recursive: true });
// Both archives come from a helper under test/transfer; a change there reaches these files only
// when this script runs again.
writeFileSync(join(out, 'fernlog', 'top-folder.zip'), backup('backup/'));
writeFileSync(join(out, 'fernlog', 'flat-gzip-fname-fextra.zip'), backup('', { name: 'pattern_group.csv', extra: true }));
console.log('wrote', out);
