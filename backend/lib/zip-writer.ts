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
}

export interface ZipLayout {
  members: ZipMemberLayout[];
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  totalSize: number;
}

/**
 * Places the members and refuses what the 16/32-bit fields cannot hold: a wrapped count or
 * offset would give a file that unzips to the wrong members instead of failing.
 */
export function planStoredZip(members: ReadonlyArray<{ nameLength: number; dataLength: number }>): ZipLayout {
  if (members.length > MAX_UINT16) throw new AppError(ZIP_TOO_LARGE_MESSAGE, "zip-too-large");
  const layout: ZipMemberLayout[] = [];
  let offset = 0;
  let centralDirectorySize = 0;
  for (const member of members) {
    if (member.nameLength > MAX_UINT16 || member.dataLength > MAX_UINT32 || offset > MAX_UINT32) {
      throw new AppError(ZIP_TOO_LARGE_MESSAGE, "zip-too-large");
    }
    layout.push({ offset });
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
    totalSize: offset + centralDirectorySize + END_RECORD_SIZE,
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

function localHeader(member: MemberHeader, time: number, date: number): Buffer {
  const local = Buffer.alloc(LOCAL_HEADER_SIZE);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(VERSION, 4);
  local.writeUInt16LE(UTF8_NAMES_FLAG, 6);
  local.writeUInt16LE(METHOD_STORED, 8);
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(member.crc, 14);
  local.writeUInt32LE(member.dataLength, 18);
  local.writeUInt32LE(member.dataLength, 22);
  local.writeUInt16LE(member.name.length, 26);
  local.writeUInt16LE(0, 28);
  return local;
}

/** The central directory and the end record, placed after the members. */
function centralDirectory(members: readonly MemberHeader[], layout: ZipLayout, time: number, date: number): Buffer {
  const central = Buffer.alloc(layout.centralDirectorySize + END_RECORD_SIZE);
  let centralPosition = 0;
  members.forEach((member, index) => {
    const header = central.subarray(centralPosition, centralPosition + CENTRAL_HEADER_SIZE);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(VERSION, 6);
    header.writeUInt16LE(UTF8_NAMES_FLAG, 8);
    header.writeUInt16LE(METHOD_STORED, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(member.crc, 16);
    header.writeUInt32LE(member.dataLength, 20);
    header.writeUInt32LE(member.dataLength, 24);
    header.writeUInt16LE(member.name.length, 28);
    // Extra and comment lengths, disk number, internal and external attributes stay 0.
    header.writeUInt32LE(layout.members[index].offset, 42);
    centralPosition += CENTRAL_HEADER_SIZE;
    member.name.copy(central, centralPosition);
    centralPosition += member.name.length;
  });

  const end = central.subarray(centralPosition);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(layout.centralDirectorySize, 12);
  end.writeUInt32LE(layout.centralDirectoryOffset, 16);
  return central;
}

function planMembers(members: readonly MemberHeader[]): ZipLayout {
  return planStoredZip(members.map((member) => ({ nameLength: member.name.length, dataLength: member.dataLength })));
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
  for (const member of members) parts.push(localHeader(member, time, date), member.name, member.data);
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
  options: { signal?: AbortSignal; moment?: Date } = {},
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
  const layout = planMembers(members);
  const temporary = partialPathBeside(targetPath);
  try {
    const handle = await fs.open(temporary, "wx");
    try {
      for (const member of members) {
        await handle.write(localHeader(member, time, date));
        await handle.write(member.name);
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
