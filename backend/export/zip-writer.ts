// A stored (uncompressed) ZIP writer, just enough for a PowerPoint package of JPEG pages.
// JPEG data does not shrink under deflate, so storing costs nothing and keeps the writer small.
import { crc32 } from "node:zlib";
import { AppError } from "../lib/errors";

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

/**
 * The ZIP file as a list of byte parts in file order. Member data is referenced, not copied,
 * so a deck of large pictures is held in memory once; write the parts one after another.
 */
export function makeStoredZip(entries: readonly ZipEntry[], moment: Date = new Date()): Uint8Array[] {
  const { time, date } = dosDateTime(moment);
  const members = entries.map((entry) => {
    const name = Buffer.from(entry.name, "utf8");
    const data = toBytes(entry.data);
    return { name, data, nameLength: name.length, dataLength: data.length };
  });
  const layout = planStoredZip(members);

  const parts: Uint8Array[] = [];
  const central = Buffer.alloc(layout.centralDirectorySize + END_RECORD_SIZE);
  let centralPosition = 0;
  members.forEach((member, index) => {
    // Node's CRC-32 is the one ZIP uses (ISO 3309 / ITU-T V.42), answered unsigned.
    const crc = crc32(member.data);
    const local = Buffer.alloc(LOCAL_HEADER_SIZE);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(VERSION, 4);
    local.writeUInt16LE(UTF8_NAMES_FLAG, 6);
    local.writeUInt16LE(METHOD_STORED, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(date, 12);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(member.dataLength, 18);
    local.writeUInt32LE(member.dataLength, 22);
    local.writeUInt16LE(member.nameLength, 26);
    local.writeUInt16LE(0, 28);
    parts.push(local, member.name, member.data);

    const header = central.subarray(centralPosition, centralPosition + CENTRAL_HEADER_SIZE);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(VERSION, 4);
    header.writeUInt16LE(VERSION, 6);
    header.writeUInt16LE(UTF8_NAMES_FLAG, 8);
    header.writeUInt16LE(METHOD_STORED, 10);
    header.writeUInt16LE(time, 12);
    header.writeUInt16LE(date, 14);
    header.writeUInt32LE(crc, 16);
    header.writeUInt32LE(member.dataLength, 20);
    header.writeUInt32LE(member.dataLength, 24);
    header.writeUInt16LE(member.nameLength, 28);
    // Extra and comment lengths, disk number, internal and external attributes stay 0.
    header.writeUInt32LE(layout.members[index].offset, 42);
    centralPosition += CENTRAL_HEADER_SIZE;
    member.name.copy(central, centralPosition);
    centralPosition += member.nameLength;
  });

  const end = central.subarray(centralPosition);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(layout.centralDirectorySize, 12);
  end.writeUInt32LE(layout.centralDirectoryOffset, 16);
  parts.push(central);
  return parts;
}
