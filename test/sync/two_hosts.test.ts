// Two hosts, each a process of its own on its own data folder, sync one
// table through one fake Notion: A publishes it, B imports it, both edit.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotionFake } from '../fakes/notion_fake.js';
import { DeviceProcess, type DeviceEdit, type DeviceRow } from './device_process.js';
import { PNG } from './notion_fixture.js';

type Row = Omit<DeviceRow, 'uid' | 'page'>;

let fake: NotionFake;
let dir: string;
let A: DeviceProcess;
let B: DeviceProcess;
/** How far the fake's clock is ahead of the real one: edits land in later minutes as the test goes on. */
let skew = 0;
let pictures = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'brivel-two-hosts-'));
  fake = await NotionFake.start({ now: () => Date.now() + skew });
  [A, B] = await Promise.all([
    DeviceProcess.start('A', path.join(dir, 'a'), fake.apiBase),
    DeviceProcess.start('B', path.join(dir, 'b'), fake.apiBase),
  ]);
}, 60_000);

afterAll(async () => {
  await Promise.all([A?.stop(), B?.stop()]);
  await fake?.close();
  rmSync(dir, { recursive: true, force: true });
});

const sha = (b: Buffer): string => createHash('sha256').update(b).digest('hex').slice(0, 16);

/** A picture file of its own bytes (a PNG with a distinct trailer). */
function newPicture(): string {
  const file = path.join(dir, `pic${++pictures}.png`);
  writeFileSync(file, Buffer.concat([PNG, Buffer.from('#' + pictures)]));
  return file;
}

/** The pages of the data source as rows: title, number, check box, pictures by content, linked pages. */
function remoteRows(ds: string): Record<string, Row> {
  const pid = (name: string) => fake.propertyByName(ds, name).id;
  const out: Record<string, Row> = {};
  for (const p of fake.pagesOf(ds)) {
    const v = p.values;
    const title = ((v[pid('Name')]?.['title'] as { plain_text: string }[] | undefined) ?? []).map((e) => e.plain_text).join('');
    const files = (v[pid('Pic')]?.['files'] as { key?: string }[] | undefined) ?? [];
    out[p.id] = {
      name: title === '' ? null : title,
      n: (v[pid('N')]?.['number'] as number | null | undefined) ?? null,
      done: v[pid('Done')]?.['checkbox'] === true,
      pics: files.map((f) => (f.key && fake.files.has(f.key) ? sha(fake.files.get(f.key)!.bytes) : 'not hosted')),
      next: ((v[pid('Next')]?.['relation'] as { id: string }[] | undefined) ?? []).map((r) => r.id).sort(),
    };
  }
  return out;
}

/** A device's rows by page id; a row without a page shows up under its own uid. */
function byPage(rows: DeviceRow[]): Record<string, Row> {
  return Object.fromEntries(rows.map(({ uid, page, ...r }) => [page ?? 'no page: ' + uid, r]));
}

/** A small deterministic generator, so a failing seed can be replayed. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** A shared table: A seeds and publishes it, B imports it. */
let seedPicture = '';
async function sharedTable(rows: { Name: string; N: number }[]): Promise<{ ta: string; tb: string; ds: string }> {
  seedPicture = newPicture();
  const { table: ta } = await A.seed(rows, seedPicture);
  const { dbId, ds } = await A.publish(ta, fake.addPage('Home'));
  const { table: tb } = await B.importTable(dbId);
  return { ta, tb, ds };
}

/** Both hosts hold the pages; `kept` names links one host keeps that Notion no longer has. */
async function expectInStep(ta: string, tb: string, ds: string, kept?: { side: 'A' | 'B'; page: string; next: string[] }): Promise<Record<string, Row>> {
  const remote = remoteRows(ds);
  for (const [side, rows] of [['A', await A.dump(ta)], ['B', await B.dump(tb)]] as const) {
    // One row per page: no page made twice, no row without its page.
    expect(rows).toHaveLength(Object.keys(remote).length);
    const want = structuredClone(remote);
    if (kept?.side === side) want[kept.page]!.next = [...want[kept.page]!.next, ...kept.next].sort();
    expect(byPage(rows)).toEqual(want);
  }
  return remote;
}

/** One to four random edits of a device's rows as they are now. */
function randomEdits(random: () => number, rows: DeviceRow[], tag: string): DeviceEdit[] {
  const live = rows.map((r) => r.uid);
  const pick = () => live[Math.floor(random() * live.length)]!;
  const edits: DeviceEdit[] = [];
  const count = 1 + Math.floor(random() * 4);
  for (let i = 0; i < count && live.length > 0; i++) {
    const op = random();
    const row = pick();
    if (op < 0.25) edits.push({ op: 'set', row, col: 'N', value: Math.floor(random() * 100) });
    else if (op < 0.35) edits.push({ op: 'set', row, col: 'Done', value: random() < 0.5 });
    else if (op < 0.45) edits.push({ op: 'set', row, col: 'Name', value: tag + i });
    else if (op < 0.6) edits.push({ op: 'add', cells: { Name: 'new ' + tag + i, N: i, Done: random() < 0.3 } });
    else if (op < 0.7 && live.length > 3) {
      edits.push({ op: 'delete', row });
      live.splice(live.indexOf(row), 1);
    } else if (op < 0.86) {
      // No unlinks: a pull never deletes a link, so an unlink reaches only Notion (the cases below show it).
      const to = pick();
      if (to !== row) edits.push({ op: 'link', row, to });
    } else edits.push({ op: 'picture', row, file: newPicture() });
  }
  return edits;
}

describe('two host processes on one Notion database', () => {
  it.each([11, 29, 4242, 7, 123, 2026])('after random edits, links, pictures and deletes on both (and some in Notion) and two syncs each, both tables equal the pages (seed %i)', async (seed) => {
    const random = rng(seed);
    const { ta, tb, ds } = await sharedTable([0, 1, 2, 3, 4].map((i) => ({ Name: 'r' + i, N: i })));
    // The publish sent the rows, the first picture and the first link; the import brought them down.
    const start = await expectInStep(ta, tb, ds);
    expect(Object.values(start).flatMap((r) => r.pics)).toHaveLength(1);
    expect(Object.values(start).flatMap((r) => r.next)).toHaveLength(1);

    for (let round = 0; round < 8; round++) {
      // Both edit before either syncs, so their changes cross; now and then a side skips a sync and its edits pile up.
      for (const [d, t, tag] of [[A, ta, 'a'], [B, tb, 'b']] as const) await d.edit(t, randomEdits(random, await d.dump(t), tag + round));
      // Someone else edits a page in Notion now and then, or puts one in the trash.
      const pages = fake.pagesOf(ds);
      const other = pages[Math.floor(random() * pages.length)];
      const r = random();
      if (other && r < 0.25) fake.writePage(ds, { N: { number: 1000 + round } }, other.id);
      else if (other && r < 0.35 && pages.length > 3) fake.trash(other.id);
      if (random() < 0.5) skew += 60_000;
      const order = random() < 0.5 ? [[A, ta], [B, tb]] as const : [[B, tb], [A, ta]] as const;
      for (const [d, t] of order) if (random() < 0.8) await d.sync(t);
    }
    for (let i = 0; i < 2; i++) {
      await A.sync(ta);
      await B.sync(tb);
    }
    const remote = await expectInStep(ta, tb, ds);
    expect(Object.keys(remote).length).toBeGreaterThanOrEqual(3);
  });

  type Side = 'A' | 'B';
  /** Values the row has at the end; `pics` names the sides whose pictures it shows. */
  type Want = { n?: number; name?: string; next?: string[]; pics?: (Side | 'seed')[]; keptBy?: Side } | 'deleted';
  /** Edits name rows by their titles; every case starts from rows x, y, z, w with x linked to y. */
  type Edits = (row: (name: string) => string) => DeviceEdit[];
  const setN = (name: string, value: number): Edits => (u) => [{ op: 'set', row: u(name), col: 'N', value }];
  const picture = (side: Side, name: string, first = false): Edits => (u) => [{ op: 'picture', row: u(name), file: pictureOf[side], first }];
  /** The pictures of a case: each side's, and the one the first row was published with. */
  const pictureOf: Record<Side | 'seed', string> = { A: '', B: '', seed: '' };
  const cases: { name: string; a: Edits; b: Edits; first: Side; row: string; want: Want }[] = [
    { name: 'the same property on both sides: the later push wins (B later)', a: setN('y', 100), b: setN('y', 200), first: 'A', row: 'y', want: { n: 200 } },
    { name: 'the same property on both sides: the later push wins (A later)', a: setN('y', 100), b: setN('y', 200), first: 'B', row: 'y', want: { n: 100 } },
    { name: 'different properties merge', a: setN('y', 7), b: (u) => [{ op: 'set', row: u('y'), col: 'Name', value: 'renamed' }], first: 'A', row: 'y', want: { n: 7, name: 'renamed' } },
    { name: 'a delete beats an edit pushed after it', a: (u) => [{ op: 'delete', row: u('y') }], b: setN('y', 9), first: 'A', row: 'y', want: 'deleted' },
    { name: 'a delete beats an edit pushed before it', a: (u) => [{ op: 'delete', row: u('y') }], b: setN('y', 9), first: 'B', row: 'y', want: 'deleted' },
    { name: 'a delete on the importing side reaches the publisher', a: () => [], b: (u) => [{ op: 'delete', row: u('y') }], first: 'B', row: 'y', want: 'deleted' },
    { name: 'a delete beats a link to the row made on the other side (delete first)', a: (u) => [{ op: 'delete', row: u('z') }], b: (u) => [{ op: 'link', row: u('y'), to: u('z') }], first: 'A', row: 'z', want: 'deleted' },
    { name: 'a delete beats a link to the row made on the other side (link first)', a: (u) => [{ op: 'delete', row: u('z') }], b: (u) => [{ op: 'link', row: u('y'), to: u('z') }], first: 'B', row: 'z', want: 'deleted' },
    { name: 'a delete beats a picture added on the other side', a: (u) => [{ op: 'delete', row: u('y') }], b: picture('B', 'y'), first: 'B', row: 'y', want: 'deleted' },
    { name: 'an unlink and an edit of another property merge, the other host keeping its link (unlink first)', a: (u) => [{ op: 'unlink', row: u('x'), to: u('y') }], b: setN('x', 50), first: 'A', row: 'x', want: { n: 50, next: [], keptBy: 'B' } },
    { name: 'an unlink and an edit of another property merge, the other host keeping its link (edit first)', a: (u) => [{ op: 'unlink', row: u('x'), to: u('y') }], b: setN('x', 50), first: 'B', row: 'x', want: { n: 50, next: [], keptBy: 'B' } },
    { name: 'links added to one row on both sides are both kept', a: (u) => [{ op: 'link', row: u('z'), to: u('w') }], b: (u) => [{ op: 'link', row: u('z'), to: u('y') }], first: 'A', row: 'z', want: { next: ['w', 'y'] } },
    { name: 'an unlink on one side and a link on the other merge, the other host keeping its link (unlink pushed later)', a: (u) => [{ op: 'unlink', row: u('x'), to: u('y') }], b: (u) => [{ op: 'link', row: u('x'), to: u('z') }], first: 'B', row: 'x', want: { next: ['z'], keptBy: 'B' } },
    // The other host kept the link and sends the whole relation with its own new link: the unlinked one is back.
    { name: 'an unlink pushed first, then a link on the other host that kept the unlinked one: both links end up everywhere', a: (u) => [{ op: 'unlink', row: u('x'), to: u('y') }], b: (u) => [{ op: 'link', row: u('x'), to: u('z') }], first: 'A', row: 'x', want: { next: ['y', 'z'] } },
    { name: 'a picture and an edit of another property merge (picture first)', a: setN('y', 5), b: picture('B', 'y'), first: 'B', row: 'y', want: { n: 5, pics: ['B'] } },
    { name: 'a picture and an edit of another property merge (edit first)', a: setN('y', 5), b: picture('B', 'y'), first: 'A', row: 'y', want: { n: 5, pics: ['B'] } },
    { name: 'pictures added to one row on both sides: the later push wins', a: picture('A', 'y'), b: picture('B', 'y'), first: 'A', row: 'y', want: { pics: ['B'] } },
    { name: 'a picture put before a hosted one keeps its place', a: picture('A', 'x', true), b: setN('x', 3), first: 'A', row: 'x', want: { n: 3, pics: ['A', 'seed'] } },
  ];
  it.each(cases)('$name', async ({ a, b, first, row, want }) => {
    pictureOf.A = newPicture();
    pictureOf.B = newPicture();
    const { ta, tb, ds } = await sharedTable(['x', 'y', 'z', 'w'].map((Name, N) => ({ Name, N })));
    pictureOf.seed = seedPicture;
    const before = byPage(await A.dump(ta));
    const uidOf = (rows: DeviceRow[]) => (name: string) => rows.find((r) => r.name === name)!.uid;
    await A.edit(ta, a(uidOf(await A.dump(ta))));
    await B.edit(tb, b(uidOf(await B.dump(tb))));
    const order = first === 'A' ? [[A, ta], [B, tb]] as const : [[B, tb], [A, ta]] as const;
    for (let i = 0; i < 2; i++) for (const [d, t] of order) await d.sync(t);
    const page = Object.keys(before).find((p) => before[p]!.name === row)!;
    const pageOf = (name: string) => Object.keys(before).find((p) => before[p]!.name === name)!;
    // A pull only adds links: the host that did not unlink keeps x's link to y, which Notion no longer has.
    const kept = want !== 'deleted' && want.keptBy ? { side: want.keptBy, page, next: [pageOf('y')] } : undefined;
    const remote = await expectInStep(ta, tb, ds, kept);
    if (want === 'deleted') {
      expect(remote[page]).toBeUndefined();
      expect(fake.pages.get(page)!.inTrash).toBe(true);
      return;
    }
    const { next, pics, keptBy: _kept, ...cells } = want;
    expect(remote[page]).toMatchObject(cells);
    if (pics) expect(remote[page]!.pics).toEqual(pics.map((s) => sha(readFileSync(pictureOf[s]))));
    if (next) expect(remote[page]!.next.map((p) => before[p]!.name).sort()).toEqual(next);
    // The other rows kept their values.
    for (const [p, r] of Object.entries(before)) if (p !== page) expect(remote[p]).toMatchObject({ name: r.name, n: r.n });
  });

  it('a picture list sent again after the other side replaced it goes up whole, its hosted file included', async () => {
    const { ta, tb, ds } = await sharedTable(['x', 'y'].map((Name, N) => ({ Name, N })));
    const [pa, pb, pc] = [newPicture(), newPicture(), newPicture()];
    const y = async (d: DeviceProcess, t: string) => (await d.dump(t)).find((r) => r.name === 'y')!.uid;
    await A.edit(ta, [{ op: 'picture', row: await y(A, ta), file: pa }]);
    await A.sync(ta);
    // B had its own picture for the row before it saw A's: its later push replaces A's.
    await B.edit(tb, [{ op: 'picture', row: await y(B, tb), file: pb }]);
    await B.sync(tb);
    // A adds another before it has pulled: its list (A's first picture, now gone from the page, and the new one) wins.
    await A.edit(ta, [{ op: 'picture', row: await y(A, ta), file: pc }]);
    for (let i = 0; i < 2; i++) {
      await A.sync(ta);
      await B.sync(tb);
    }
    const remote = await expectInStep(ta, tb, ds);
    expect(Object.values(remote).find((r) => r.name === 'y')!.pics).toEqual([pa, pc].map((f) => sha(readFileSync(f))));
  });
});
