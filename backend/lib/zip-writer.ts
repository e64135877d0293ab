// A stored (uncompressed) ZIP writer, just enough for a PowerPoint package of JPEG pages and a
// lecture package around its MP4. JPEG and H.264 data do not shrink under deflate, so storing
// costs nothing and keeps the writer small.
import { promises as fs } from "node:fs";
import { crc32 } from "node:zlib";
import { partialPathBeside, replaceFile } from "./atomic-write";
import { AppError } from "./errors";

export interface ZipEntry {
  /** Path inside the package, with forward slashes. */
  name: string;
  /** Bytes, or a text stored as UTF-8. */
  data: Uint8Array | string;
}

export interface DosDateTime {
  time: number;
  date: number;
}

const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION = 20;
const VERSION_ZIP64 = 45;
const ZIP64_EXTRA_ID = 0x0001;
/** Extra field of a ZIP64 local header: id, length, both sizes. */
const LOCAL_ZIP64_EXTRA_SIZE = 4 + 16;
/** Extra field of a ZIP64 central header: id, length, both sizes and the local header's offset. */
const CENTRAL_ZIP64_EXTRA_SIZE = 4 + 24;
const ZIP64_END_RECORD_SIZE = 56;
const ZIP64_END_LOCATOR_SIZE = 20;
const UTF8_NAMES_FLAG = 0x0800;
const METHOD_STORED = 0;
const MAX_UINT16 = 0xffff;
const MAX_UINT32 = 0xffffffff;

export const ZIP_TOO_LARGE_MESSAGE = "File quá lớn để đóng gói ZIP (quá 65535 mục hoặc quá 4 GiB).";

/** MS-DOS time and date of a moment, read on the local clock as archivers do. */
export function dosDateTime(moment: Date = new Date()): DosDateTime {
  const year = Math.max(1980, moment.getFullYear());
  return {
    time: (moment.getHours() << 11) | (moment.getMinutes() << 5) | Math.floor(moment.getSeconds() / 2),
    date: ((year - 1980) << 9) | ((moment.getMonth() + 1) << 5) | moment.getDate(),
  };
}

export interface ZipMemberLayout {
  /** Offset of the member's local header from the start of the file. */
  offset: number;
  /** Sizes and offset are carried in a ZIP64 extra field. */
  zip64: boolean;
}

export interface ZipLayout {
  members: ZipMemberLayout[];
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  /** A ZIP64 end record and its locator stand before the end record. */
  zip64End: boolean;
  totalSize: number;
}

/**
 * "never": the classic format only (what the PowerPoint writer keeps to); "auto": ZIP64 fields
 * where a size, an offset or the count would not fit (a lecture video over 4 GiB); "always":
 * ZIP64 throughout (tests the form on small files).
 */
export type Zip64Mode = "never" | "auto" | "always";

/**
 * Places the members and refuses what the 16/32-bit fields cannot hold (unless ZIP64 is
 * allowed): a wrapped count or offset would give a file that unzips to the wrong members
 * instead of failing.
 */
export function planStoredZip(members: ReadonlyArray<{ nameLength: number; dataLength: number }>, mode: Zip64Mode = "never"): ZipLayout {
  if (mode !== "never") return planZip64(members, mode === "always");
  if (members.length > MAX_UINT16) throw new AppError(ZIP_TOO_LARGE_MESSAGE, "zip-too-large");
  const layout: ZipMemberLayout[] = [];
  let offset = 0;
  let centralDirectorySize = 0;
  for (const member of members) {
    if (member.nameLength > MAX_UINT16 || member.dataLength > MAX_UINT32 || offset > MAX_UINT32) {
      throw new AppError(ZIP_TOO_LARGE_MESSAGE, "zip-too-large");
    }
    layout.push({ offset, zip64: false });
    offset += LOCAL_HEADER_SIZE + member.nameLength + member.dataLength;
    centralDirectorySize += CENTRAL_HEADER_SIZE + member.nameLength;
  }
  if (offset > MAX_UINT32 || centralDirectorySize > MAX_UINT32) {
    throw new AppError(ZIP_TOO_LARGE_MESSAGE, "zip-too-large");
  }
  return {
    members: layout,
    centralDirectoryOffset: offset,
    centralDirectorySize,
    zip64End: false,
    totalSize: offset + centralDirectorySize + END_RECORD_SIZE,
  };
}

function planZip64(members: ReadonlyArray<{ nameLength: number; dataLength: number }>, always: boolean): ZipLayout {
  const layout: ZipMemberLayout[] = [];
  let offset = 0;
  let centralDirectorySize = 0;
  for (const member of members) {
    if (member.nameLength > MAX_UINT16) throw new AppError(ZIP_TOO_LARGE_MESSAGE, "zip-too-large");
    // 0xFFFFFFFF itself means "see the ZIP64 field", so a value equal to it moves there too.
    const zip64 = always || member.dataLength >= MAX_UINT32 || offset >= MAX_UINT32;
    layout.push({ offset, zip64 });
    offset += LOCAL_HEADER_SIZE + member.nameLength + (zip64 ? LOCAL_ZIP64_EXTRA_SIZE : 0) + member.dataLength;
    centralDirectorySize += CENTRAL_HEADER_SIZE + member.nameLength + (zip64 ? CENTRAL_ZIP64_EXTRA_SIZE : 0);
  }
  const zip64End =
    always || layout.some((member) => member.zip64) || members.length >= MAX_UINT16 || offset >= MAX_UINT32 || centralDirectorySize >= MAX_UINT32;
  return {
    members: layout,
    centralDirectoryOffset: offset,
    centralDirectorySize,
    zip64End,
    totalSize: offset + centralDirectorySize + (zip64End ? ZIP64_END_RECORD_SIZE + ZIP64_END_LOCATOR_SIZE : 0) + END_RECORD_SIZE,
  };
}

function toBytes(data: Uint8Array | string): Uint8Array {
  return typeof data === "string" ? Buffer.from(data, "utf8") : data;
}

interface MemberHeader {
  name: Buffer;
  crc: number;
  dataLength: number;
}

function localHeader(member: MemberHeader, time: number, date: number, zip64 = false): Buffer {
  const local = Buffer.alloc(LOCAL_HEADER_SIZE + (zip64 ? LOCAL_ZIP64_EXTRA_SIZE : 0));
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, 4);
  local.writeUInt16LE(UTF8_NAMES_FLAG, 6);
  local.writeUInt16LE(METHOD_STORED, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(member.crc, 14);
  local.writeUInt32LE(zip64 ? MAX_UINT32 : member.dataLength, 18);
  local.writeUInt32LE(zip64 ? MAX_UINT32 : member.dataLength, 22);
  local.writeUInt16LE(member.name.length, 26);
  local.writeUInt16LE(zip64 ? LOCAL_ZIP64_EXTRA_SIZE : 0, 28);
  if (zip64) {
    // The extra field follows the name; it is placed here and the name written between.
    const extra = Buffer.alloc(LOCAL_ZIP64_EXTRA_SIZE);
    extra.writeUInt16LE(ZIP64_EXTRA_ID, 0);
    extra.writeUInt16LE(16, 2);
    extra.writeBigUInt64LE(BigInt(member.dataLength), 4);
    extra.writeBigUInt64LE(BigInt(member.dataLength), 12);
    return Buffer.concat([local.subarray(0, LOCAL_HEADER_SIZE), member.name, extra]);
  }
  return Buffer.concat([local, member.name]);
}

/** The central directory and the end records, placed after the members. */
function centralDirectory(members: readonly MemberHeader[], layout: ZipLayout, time: number, date: number): Buffer {
  const endSize = (layout.zip64End ? ZIP64_END_RECORD_SIZE + ZIP64_END_LOCATOR_SIZE : 0) + END_RECORD_SIZE;
  const central = Buffer.alloc(layout.centralDirectorySize + endSize);
  let centralPosition = 0;
  members.forEach((member, index) => {
    const { offset, zip64 } = layout.members[index];
    const headerSize = CENTRAL_HEADER_SIZE + member.name.length + (zip64 ? CENTRAL_ZIP64_EXTRA_SIZE : 0);
    const header = central.subarray(centralPosition, centralPosition + headerSize);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, 4);
    header.writeUInt16LE(zip64 ? VERSION_ZIP64 : VERSION, 6);
    header.writeUInt16LE(UTF8_NAMES_FLAG, 8);
    header.writeUInt16LE(METHOD_STORED, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(member.crc, 16);
    header.writeUInt32LE(zip64 ? MAX_UINT32 : member.dataLength, 20);
    header.writeUInt32LE(zip64 ? MAX_UINT32 : member.dataLength, 24);
    header.writeUInt16LE(member.name.length, 28);
    header.writeUInt16LE(zip64 ? CENTRAL_ZIP64_EXTRA_SIZE : 0, 30);
    // Comment length, disk number, internal and external attributes stay 0.
    header.writeUInt32LE(zip64 ? MAX_UINT32 : offset, 42);
    member.name.copy(header, CENTRAL_HEADER_SIZE);
    if (zip64) {
      const extra = header.subarray(CENTRAL_HEADER_SIZE + member.name.length);
      extra.writeUInt16LE(ZIP64_EXTRA_ID, 0);
      extra.writeUInt16LE(24, 2);
      extra.writeBigUInt64LE(BigInt(member.dataLength), 4);
      extra.writeBigUInt64LE(BigInt(member.dataLength), 12);
      extra.writeBigUInt64LE(BigInt(offset), 20);
    }
    centralPosition += headerSize;
  });

  let end = central.subarray(centralPosition);
  if (layout.zip64End) {
    const record = end.subarray(0, ZIP64_END_RECORD_SIZE);
    record.writeUInt32LE(0x06064b50, 0);
    record.writeBigUInt64LE(BigInt(ZIP64_END_RECORD_SIZE - 12), 4);
    record.writeUInt16LE(VERSION_ZIP64, 12);
    record.writeUInt16LE(VERSION_ZIP64, 14);
    // Disk numbers (4 and 4 bytes) stay 0.
    record.writeBigUInt64LE(BigInt(members.length), 24);
    record.writeBigUInt64LE(BigInt(members.length), 32);
    record.writeBigUInt64LE(BigInt(layout.centralDirectorySize), 40);
    record.writeBigUInt64LE(BigInt(layout.centralDirectoryOffset), 48);
    const locator = end.subarray(ZIP64_END_RECORD_SIZE, ZIP64_END_RECORD_SIZE + ZIP64_END_LOCATOR_SIZE);
    locator.writeUInt32LE(0x07064b50, 0);
    locator.writeBigUInt64LE(BigInt(layout.centralDirectoryOffset + layout.centralDirectorySize), 8);
    locator.writeUInt32LE(1, 16);
    end = end.subarray(ZIP64_END_RECORD_SIZE + ZIP64_END_LOCATOR_SIZE);
  }
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(layout.zip64End ? MAX_UINT16 : members.length, 8);
  end.writeUInt16LE(layout.zip64End ? MAX_UINT16 : members.length, 10);
  end.writeUInt32LE(layout.zip64End ? MAX_UINT32 : layout.centralDirectorySize, 12);
  end.writeUInt32LE(layout.zip64End ? MAX_UINT32 : layout.centralDirectoryOffset, 16);
  return central;
}

function planMembers(members: readonly MemberHeader[], mode: Zip64Mode = "never"): ZipLayout {
  return planStoredZip(
    members.map((member) => ({ nameLength: member.name.length, dataLength: member.dataLength })),
    mode,
  );
}

/**
 * The ZIP file as a list of byte parts in file order. Member data is referenced, not copied,
 * so a deck of large pictures is held in memory once; write the parts one after another.
 */
export function makeStoredZip(entries: readonly ZipEntry[], moment: Date = new Date()): Uint8Array[] {
  const { time, date } = dosDateTime(moment);
  const members = entries.map((entry) => {
    const data = toBytes(entry.data);
    // Node's CRC-32 is the one ZIP uses (ISO 3309 / ITU-T V.42), answered unsigned.
    return { name: Buffer.from(entry.name, "utf8"), data, crc: crc32(data), dataLength: data.length };
  });
  const layout = planMembers(members);
  const parts: Uint8Array[] = [];
  for (const member of members) parts.push(localHeader(member, time, date), member.data);
  parts.push(centralDirectory(members, layout, time, date));
  return parts;
}

/** A member whose bytes are read from a file while the package is written. */
export interface ZipFileEntry {
  name: string;
  filePath: string;
}

const READ_CHUNK = 1024 * 1024;

async function* readChunks(filePath: string, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(filePath, "r");
  try {
    const buffer = Buffer.alloc(READ_CHUNK);
    for (;;) {
      signal?.throwIfAborted();
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) return;
      yield buffer.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

async function fileCrc(filePath: string, signal?: AbortSignal): Promise<{ crc: number; size: number }> {
  let crc = 0;
  let size = 0;
  for await (const chunk of readChunks(filePath, signal)) {
    crc = crc32(chunk, crc);
    size += chunk.length;
  }
  return { crc, size };
}

/**
 * Writes a stored ZIP of texts, bytes and files to `targetPath` under a temporary name, renamed
 * only once whole. Files are streamed (a lecture video of gigabytes is never held in memory):
 * read once for their checksums, once more into the package.
 */
export async function writeStoredZipFile(
  targetPath: string,
  entries: ReadonlyArray<ZipEntry | ZipFileEntry>,
  options: { signal?: AbortSignal; moment?: Date; zip64?: Zip64Mode } = {},
): Promise<void> {
  const { time, date } = dosDateTime(options.moment ?? new Date());
  const members: Array<MemberHeader & { data?: Uint8Array; filePath?: string }> = [];
  for (const entry of entries) {
    const name = Buffer.from(entry.name, "utf8");
    if ("filePath" in entry) {
      const { crc, size } = await fileCrc(entry.filePath, options.signal);
      members.push({ name, crc, dataLength: size, filePath: entry.filePath });
    } else {
      const data = toBytes(entry.data);
      members.push({ name, crc: crc32(data), dataLength: data.length, data });
    }
  }
  const layout = planMembers(members, options.zip64 ?? "auto");
  const temporary = partialPathBeside(targetPath);
  try {
    const handle = await fs.open(temporary, "wx");
    try {
      for (const [index, member] of members.entries()) {
        await handle.write(localHeader(member, time, date, layout.members[index].zip64));
        if (member.filePath) {
          let written = 0;
          for await (const chunk of readChunks(member.filePath, options.signal)) {
            await handle.write(chunk);
            written += chunk.length;
          }
          // A file that changed between the two reads would give a package with a wrong checksum.
          if (written !== member.dataLength) throw new AppError(`File thay đổi trong lúc đóng gói: ${member.filePath}`, "zip-source-changed");
        } else if (member.data) {
          await handle.write(member.data);
        }
      }
      await handle.write(centralDirectory(members, layout, time, date));
      await handle.sync();
    } finally {
      await handle.close();
    }
    options.signal?.throwIfAborted();
    await replaceFile(temporary, targetPath);
  } catch (error) {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}
