// A small Fernlog backup built in memory: three pattern groups, their patterns of every kind
// the importer maps, record groups and records, one picture; gzip members with chosen header flags.
import { deflateRawSync, gzipSync } from 'node:zlib';
import { zipSync } from 'fflate';

/** A gzip member with the given header flags (FEXTRA, FNAME) around raw DEFLATE data. */
export function gzip(text: string, opts: { name?: string; extra?: boolean } = {}): Uint8Array {
  let flags = 0;
  const head: number[] = [0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3];
  const tail: number[] = [];
  if (opts.extra) {
    flags |= 0x04;
    // 4, 0 is the field's length in little-endian order, followed by that many bytes. The gzip
    // format puts this field before the name, so the two blocks cannot swap places.
    tail.push(4, 0, 1, 2, 3, 4);
  }
  if (opts.name !== undefined) {
    flags |= 0x08;
    // The name carries no length; the zero byte ends it.
    tail.push(...Buffer.from(opts.name), 0);
  }
  head[3] = flags;
  // The eight zeros stand where CRC-32 and length belong. They fit no text but an empty one, so a
  // reader that compared them would refuse these members.
  return new Uint8Array([...head, ...tail, ...deflateRawSync(Buffer.from(text)), 0, 0, 0, 0, 0, 0, 0, 0]);
}

/**
 * Quoting each value lets a JSON list pass as one field: ["p1"] is written as "[""p1""]". The last
 * row ends in CRLF like the others.
 */
export const csv = (rows: (string | number)[][]) => rows.map((r) => r.map((v) => `"${String(v).replace(/"/g, '""')}"`).join(',')).join('\r\n') + '\r\n';
export const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex');

export type ZipFiles = Record<string, Uint8Array | [Uint8Array, { level: 0 | 6 }]>;

/**
 * Wraps each table as a gzip member under the prefix and zips the lot. The omit argument drops one
 * table by its bare name, such as record. The edit hook runs last, so it can replace or add
 * entries, but it has to use full entry names, prefix and suffix included.
 */
export function backup(prefix: string, gz: { name?: string; extra?: boolean } = {}, omit?: string, edit?: (files: ZipFiles) => void): Uint8Array {
  // One item without a colour, one with a numeric uid and a null name, and one without a uid,
  // which the import leaves out.
  const items = JSON.stringify([{ uid: 'o1', name: 'Low' }, { uid: 7, name: null, color: 4294198070 }, { name: 'no uid' }]);
  // The import test's figures rest on these rows. g2 is listed first though g1 sorts before it,
  // 1.5e12 gives a time in exponent form, and 90061000 ms is 86,400 + 3,600 + 60 + 1 seconds,
  // hence 1d1h1m1s.
  const tables: Record<string, string> = {
    pattern_group: csv([
      ['uid', 'name', 'patterns', 'color', 'orderId'],
      ['g2', 'Expenses', '["p1","p2","p3","p4","p5","p6"]', '4294198070', '2'],
      ['g1', 'Expenses', '["f1"]', '', 'x'],
      ['g3', 'Formulas', '["f2"]', '', '3'],
    ]),
    pattern: csv([
      ['uid', 'groupUid', 'name', 'type', 'itemType', 'items', 'config'],
      ['p1', 'g2', 'Sleep', 'time_range', '', '', ''],
      ['p2', 'g2', 'Done', 'checkbox', '', '', ''],
      ['p3', 'g2', 'Level', 'single_select', '', items, ''],
      ['p4', 'g2', 'Photo', 'image', '', '', ''],
      ['p5', 'g2', 'When', 'record_time', '', '', ''],
      ['p6', 'g2', 'Took', 'duration', '', '', ''],
      ['f1', 'g1', 'Amount', 'number', '', '', '{"number_suffix":"kg"}'],
      ['f2', 'g3', 'Sum', 'formula', '', '', ''],
    ]),
    record_group: csv([
      ['uid', 'patternGroupUid', 'time'],
      ['r1', 'g2', '1700000000000'],
      ['r2', 'g2', '1.5e12'],
      ['r3', 'g1', '0'],
    ]),
    record: csv([
      ['groupUid', 'patternUid', 'patternItemUid', 'valueN', 'valueN1', 'valueN2', 'valueS'],
      ['r1', 'p1', '', '', '1700000000000', '1700003600000', ''],
      ['r1', 'p2', '', '0', '', '', ''],
      ['r2', 'p2', '', '2', '', '', ''],
      ['r1', 'p3', '7', '', '', '', ''],
      ['r1', 'p4', '', '', '', '', JSON.stringify(['https://x.test/a.png', 'pics/a.png', 'missing.png', 'u/db/z/res/img/c.png'])],
      ['r2', 'p6', '', '90061000', '', '', ''],
      ['r3', 'f1', '', '12.5', '', '', 'null'],
    ]),
  };
  const files: ZipFiles = { [prefix + 'backup.meta.json']: Buffer.from('{"db_version":3,"app_version":"1.2"}'), [prefix + 'image/pics/a.png']: PNG };
  // A second metadata file lies deeper inside the top folder; the reader must still take the outer
  // folder as the place of the tables.
  if (prefix !== '') files[prefix + 'nested/x/longer.meta.json'] = Buffer.from('{}');
  for (const [k, v] of Object.entries(tables)) if (k !== omit) files[prefix + k + '.csv.gz'] = gzip(v, gz);
  edit?.(files);
  return zipSync(files);
}


/** The four tables of a large backup: one pattern group of five fields, `groups` record groups of five records each. */
export function largeBackupTables(groups: number): Record<string, string> {
  const items = JSON.stringify([{ uid: 'lo', name: 'Low' }, { uid: 'hi', name: 'High' }]);
  const recordGroups: (string | number)[][] = [['uid', 'patternGroupUid', 'time']];
  const records: (string | number)[][] = [['groupUid', 'patternUid', 'patternItemUid', 'valueN', 'valueN1', 'valueN2', 'valueS']];
  // Values come from i alone, so equal counts give equal tables. For i = 978 the amount is 978 %
  // 977 + 0.5 = 1.5, the checkbox 0, the level lo, and the group lies 978 minutes after the first.
  for (let i = 0; i < groups; i++) {
    const g = 'rg' + i;
    recordGroups.push([g, 'g1', 1700000000000 + i * 60_000]);
    records.push([g, 'p1', '', '', '', '', 'entry ' + i]);
    records.push([g, 'p2', '', (i % 977) + 0.5, '', '', '']);
    records.push([g, 'p3', '', i % 2, '', '', '']);
    records.push([g, 'p4', i % 2 ? 'hi' : 'lo', '', '', '', '']);
    records.push([g, 'p5', '', 1700000000000 + i * 1000, '', '', '']);
  }
  return {
    pattern_group: csv([['uid', 'name', 'patterns', 'color', 'orderId'], ['g1', 'Diary', '["p1","p2","p3","p4","p5"]', '4294198070', '1']]),
    pattern: csv([
      ['uid', 'groupUid', 'name', 'type', 'itemType', 'items', 'config'],
      ['p1', 'g1', 'Note', 'text', '', '', ''],
      ['p2', 'g1', 'Amount', 'number', '', '', ''],
      ['p3', 'g1', 'Done', 'checkbox', '', '', ''],
      ['p4', 'g1', 'Level', 'single_select', '', items, ''],
      ['p5', 'g1', 'When', 'time', '', '', ''],
    ]),
    record_group: csv(recordGroups),
    record: csv(records),
  };
}

/** A large backup zipped flat, its gzip members stored as they are; the members beside it. */
export function largeBackup(groups: number): { bytes: Uint8Array; members: Record<string, Uint8Array> } {
  // Unlike the gzip helper above, gzipSync writes a true checksum and length, so these members
  // also pass a strict reader.
  const members = Object.fromEntries(Object.entries(largeBackupTables(groups)).map(([k, v]) => [k + '.csv.gz', new Uint8Array(gzipSync(Buffer.from(v)))]));
  const files: ZipFiles = { 'backup.meta.json': Buffer.from('{"db_version":3,"app_version":"1.2"}') };
  // The members are compressed already; level 0 keeps them byte for byte, so the zip holds the
  // same bytes that are returned beside it.
  for (const [k, v] of Object.entries(members)) files[k] = [v, { level: 0 }];
  return { bytes: zipSync(files), members };
}
