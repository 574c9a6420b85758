// Reader of OLE2 compound files (the container of .xls workbooks).
import { ExcelFormatException } from './errors.js';

/**
 * Opens a compound file, a small file system within one file, and returns its named streams as
 * byte arrays. The constructor builds the index in a fixed order: it lists the FAT sectors, loads
 * the FAT, then follows the directory, the mini FAT and the root entry's mini stream through it.
 * openStream looks an entry up by name and copies its data from regular sectors or, below the
 * cutoff size, from 64-byte mini sectors.
 */
const SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/**
 * Larger numbers are markers for free, special or end-of-chain entries, so each walk goes on only
 * while the number is at most this.
 */
const MAXREGSECT = 0xfffffffa;
const ENDOFCHAIN = 0xfffffffe;

export function isCompoundFile(bytes: Uint8Array): boolean {
  if (bytes.length < 8) return false;
  for (let i = 0; i < 8; i++) if (bytes[i] !== SIGNATURE[i]) return false;
  return true;
}

/**
 * Type 2 is a stream and type 5 the root. For a stream below the cutoff, startSector counts mini
 * sectors, not file sectors.
 */
export interface CompoundDirectoryEntry {
  name: string;
  type: number;
  startSector: number;
  size: number;
}

const fail = (message: string): never => {
  throw new ExcelFormatException(message);
};

export class CompoundFileReader {
  private readonly view: DataView;
  readonly sectorSize: number;
  readonly miniCutoff: number;
  readonly fat: number[] = [];
  readonly miniFat: number[] = [];
  readonly entries: CompoundDirectoryEntry[] = [];
  /**
   * Stays empty when there is no root entry; any non-empty small stream is then refused as
   * truncated.
   */
  private miniStreamSectors: number[] = [];

  constructor(private readonly bytes: Uint8Array) {
    if (bytes.length < 512) fail('Compound file is truncated.');
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const shift = this.view.getUint16(30, true);
    // Shift 9 gives 512-byte sectors and shift 12 gives 4096-byte ones.
    if (shift !== 9 && shift !== 12) fail(`Compound file has an invalid sector size (shift ${shift}).`);
    this.sectorSize = 1 << shift;
    this.miniCutoff = this.u32(56);

    // FAT sectors: the header's DIFAT, then the DIFAT chain.
    const fatSectors: number[] = [];
    for (let i = 0; i < 109; i++) fatSectors.push(this.u32(76 + i * 4));
    let difat = this.u32(68);
    const difatCount = this.u32(72);
    const perSector = this.sectorSize / 4;
    // No chain can hold more sectors than the file has, whatever the header claims.
    const fileSectors = Math.floor(bytes.length / this.sectorSize);
    // A DIFAT sector met twice ends the chain: a loop would otherwise list the
    // same FAT sectors over and over, and the FAT would outgrow memory.
    const seenDifat = new Set<number>();
    for (let n = 0; n < Math.min(difatCount, fileSectors) && difat <= MAXREGSECT && !seenDifat.has(difat); n++) {
      seenDifat.add(difat);
      const off = this.sectorOffset(difat);
      // The last slot of a DIFAT sector points to the next one, so a 512-byte sector lists 127 FAT
      // sectors, not 128.
      for (let i = 0; i < perSector - 1; i++) fatSectors.push(this.u32(off + i * 4));
      difat = this.u32(off + (perSector - 1) * 4);
    }
    // Nor can a file have more FAT sectors than sectors.
    let fatCount = 0;
    for (const s of fatSectors) {
      if (s > MAXREGSECT) continue;
      if (++fatCount > fileSectors) break;
      const off = this.sectorOffset(s);
      // Appending in list order makes fat[n] the successor of sector n. With 512-byte sectors, the
      // link of sector 130 is entry 2 of the second FAT sector.
      for (let i = 0; i < perSector; i++) this.fat.push(this.u32(off + i * 4));
    }

    // Needs the complete FAT, because chain looks up each next sector there.
    for (const s of this.chain(this.u32(48))) {
      const off = this.sectorOffset(s);
      for (let e = 0; e + 128 <= this.sectorSize; e += 128) this.readEntry(off + e);
    }

    let mini = this.u32(60);
    const miniCount = this.u32(64);
    for (let n = 0; n < Math.min(miniCount, fileSectors) && mini <= MAXREGSECT; n++) {
      const off = this.sectorOffset(mini);
      for (let i = 0; i < perSector; i++) this.miniFat.push(this.u32(off + i * 4));
      mini = mini < this.fat.length ? this.fat[mini]! : ENDOFCHAIN;
    }

    const root = this.entries.find((e) => e.type === 5);
    if (root) this.miniStreamSectors = this.chain(root.startSector);
  }

  private u32(off: number): number {
    return this.view.getUint32(off, true);
  }

  /** Byte offset of a sector that must lie wholly inside the file. */
  private sectorOffset(n: number): number {
    // The header takes up the space of one sector, so sector 0 starts at sectorSize.
    const off = (n + 1) * this.sectorSize;
    if (off + this.sectorSize > this.bytes.length) fail(`Compound file sector ${n} is out of range.`);
    return off;
  }

  private readEntry(off: number): void {
    const nameLen = this.view.getUint16(off + 64, true);
    const type = this.bytes[off + 66]!;
    // Unused slots are dropped, so a position in entries is not the entry's number in the
    // directory.
    if (type === 0 || nameLen < 2 || nameLen > 64) return;
    // The stored length is in bytes and includes the two-byte terminator: 18 gives 8 characters.
    const units = Math.ceil((nameLen - 2) / 2);
    let name = '';
    for (let i = 0; i < units; i++) name += String.fromCharCode(this.view.getUint16(off + i * 2, true));
    this.entries.push({ name, type, startSector: this.u32(off + 116), size: this.u32(off + 120) });
  }

  /** The sectors of a chain; bounded by the FAT's length, so loops end. */
  chain(start: number): number[] {
    const out: number[] = [];
    let s = start;
    while (s <= MAXREGSECT) {
      // Called only for its range check, which lets readRegular compute offsets without checking
      // again.
      this.sectorOffset(s);
      out.push(s);
      if (out.length > this.fat.length + 1) fail('Compound file sector chain is cyclic.');
      s = s < this.fat.length ? this.fat[s]! : ENDOFCHAIN;
    }
    return out;
  }

  openStream(name: string): Uint8Array | null {
    const want = name.toLowerCase();
    const entry = this.entries.find((e) => e.type === 2 && e.name.toLowerCase() === want);
    if (!entry) return null;
    // Returns before the start sector is looked at, as an empty stream needs no chain. A missing
    // stream gives null instead.
    if (entry.size === 0) return new Uint8Array(0);
    return entry.size < this.miniCutoff ? this.readMini(entry) : this.readRegular(entry);
  }

  private readRegular(entry: CompoundDirectoryEntry): Uint8Array {
    // The chain is walked before allocating, so a size the file cannot hold
    // is refused without reserving memory for it.
    const sectors = this.chain(entry.startSector);
    if (sectors.length * this.sectorSize < entry.size) fail('Compound file stream is truncated.');
    const out = new Uint8Array(entry.size);
    let pos = 0;
    for (const s of sectors) {
      if (pos >= entry.size) break;
      // The last sector is copied only in part: a size of 1000 takes 512 bytes and then 488.
      const n = Math.min(entry.size - pos, this.sectorSize);
      const off = (s + 1) * this.sectorSize;
      out.set(this.bytes.subarray(off, off + n), pos);
      pos += n;
    }
    return out;
  }

  private readMini(entry: CompoundDirectoryEntry): Uint8Array {
    const perSector = this.sectorSize / 64;
    const minis: number[] = [];
    let m = entry.startSector;
    const needed = Math.ceil(entry.size / 64);
    // Checked before the walk and the allocation, so a size beyond the mini stream costs nothing.
    if (needed > this.miniStreamSectors.length * perSector) fail('Compound file mini stream is truncated.');
    // Stopping at the needed count also ends a looping chain.
    while (m <= MAXREGSECT && minis.length < needed) {
      const i = Math.floor(m / perSector);
      if (i >= this.miniStreamSectors.length) fail(`Compound file mini sector ${m} is out of range.`);
      minis.push(m);
      if (minis.length > this.miniFat.length + 1) fail('Compound file sector chain is cyclic.');
      // Past the end of the mini FAT there is no successor; the length check below decides whether
      // enough was found.
      if (m >= this.miniFat.length) break;
      m = this.miniFat[m]!;
    }
    if (minis.length * 64 < entry.size) fail('Compound file mini stream is truncated.');
    const out = new Uint8Array(entry.size);
    let pos = 0;
    for (const mm of minis) {
      const n = Math.min(64, entry.size - pos);
      const sector = this.miniStreamSectors[Math.floor(mm / perSector)]!;
      // With 512-byte sectors, 8 mini sectors fit in each: number 10 lies in the second sector of
      // the mini stream, 128 bytes in.
      const off = (sector + 1) * this.sectorSize + (mm % perSector) * 64;
      if (off + n > this.bytes.length) throw new RangeError('Mini sector beyond the end of the file.');
      out.set(this.bytes.subarray(off, off + n), pos);
      pos += n;
    }
    return out;
  }
}
