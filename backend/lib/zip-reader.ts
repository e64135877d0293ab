// Reads one member of a ZIP archive (a DOCX, a PPTX, an ODP) through its central directory. Every offset and
// length comes from the file itself, so each is checked against the bytes before it is used.
import { createReadStream, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import { createInflateRaw, inflateRawSync } from "node:zlib";
import { AppError } from "../lib/errors";

const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const LOCAL_FILE_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const CENTRAL_HEADER_SIZE = 46;
const LOCAL_HEADER_SIZE = 30;
// The end record may be followed by a comment of up to 65535 bytes.
const END_RECORD_SEARCH_SPAN = 66000;
// A document.xml is a few megabytes; anything that inflates past this is not a document.
const MAX_INFLATED_BYTES = 256 * 1024 * 1024;

export const ZIP_NO_CENTRAL_DIRECTORY_MESSAGE = "DOCX không hợp lệ: không tìm thấy central directory.";
export const ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE = "DOCX không hợp lệ: central directory lỗi.";
export const ZIP_BAD_LOCAL_HEADER_MESSAGE = "DOCX không hợp lệ: local file header lỗi.";

function damaged(message: string): AppError {
  return new AppError(message, "bad-archive");
}

function findEndRecord(bytes: Buffer): number {
  const lowest = Math.max(0, bytes.length - END_RECORD_SEARCH_SPAN);
  for (let position = bytes.length - END_RECORD_SIZE; position >= lowest; position--) {
    if (bytes.readUInt32LE(position) === END_OF_CENTRAL_DIRECTORY) return position;
  }
  return -1;
}

interface CentralEntry {
  method: number;
  compressedSize: number;
  uncompressedSize: number;
  localOffset: number;
}

/** One member as the central directory lists it, with its directory record's own bytes. */
export interface ZipMemberRecord {
  name: string;
  /** The member's central directory record as the archive holds it (header, name, extra, comment). */
  record: Buffer;
}

/** Walks the central directory in `bytes` from `position`; every length is checked against the bytes. */
function findCentralEntry(bytes: Buffer, position: number, entryCount: number, memberName: string): CentralEntry | null {
  for (let entry = 0; entry < entryCount; entry++) {
    if (position + CENTRAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(position) !== CENTRAL_DIRECTORY_HEADER) {
      throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    }
    const nameLength = bytes.readUInt16LE(position + 28);
    const extraLength = bytes.readUInt16LE(position + 30);
    const commentLength = bytes.readUInt16LE(position + 32);
    const nameStart = position + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLength > bytes.length) throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    if (bytes.toString("utf8", nameStart, nameStart + nameLength) === memberName) {
      return {
        method: bytes.readUInt16LE(position + 10),
        compressedSize: bytes.readUInt32LE(position + 20),
        uncompressedSize: bytes.readUInt32LE(position + 24),
        localOffset: bytes.readUInt32LE(position + 42),
      };
    }
    position = nameStart + nameLength + extraLength + commentLength;
  }
  return null;
}

function unsupportedMethod(method: number): AppError {
  return new AppError(`DOCX dùng phương thức nén chưa hỗ trợ: ${method}.`, "unsupported-compression");
}

/** The member's bytes, or null when the archive has no member of that exact name. */
export function readZipEntry(archive: Uint8Array, memberName: string): Buffer | null {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const endRecord = findEndRecord(bytes);
  if (endRecord < 0) throw damaged(ZIP_NO_CENTRAL_DIRECTORY_MESSAGE);
  const found = findCentralEntry(bytes, bytes.readUInt32LE(endRecord + 16), bytes.readUInt16LE(endRecord + 10), memberName);
  if (!found) return null;
  const { method, compressedSize, localOffset } = found;
  if (localOffset + LOCAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(localOffset) !== LOCAL_FILE_HEADER) {
    throw damaged(ZIP_BAD_LOCAL_HEADER_MESSAGE);
  }
  const dataStart = localOffset + LOCAL_HEADER_SIZE + bytes.readUInt16LE(localOffset + 26) + bytes.readUInt16LE(localOffset + 28);
  const dataEnd = dataStart + compressedSize;
  if (dataEnd > bytes.length) throw damaged(ZIP_BAD_LOCAL_HEADER_MESSAGE);
  const data = bytes.subarray(dataStart, dataEnd);
  if (method === 0) return Buffer.from(data);
  if (method === 8) return inflateRawSync(data, { maxOutputLength: MAX_INFLATED_BYTES });
  throw unsupportedMethod(method);
}

/** What a document member may inflate to: a long textbook's document.xml is a few megabytes. */
export const MAX_DOCUMENT_MEMBER_BYTES = 64 * 1024 * 1024;
/** A central directory of this size lists hundreds of thousands of members: no document has it. */
const MAX_CENTRAL_DIRECTORY_BYTES = 16 * 1024 * 1024;

export function zipMemberTooLargeMessage(limit: number): string {
  return `DOCX quá lớn: nội dung giải nén vượt ${Math.round(limit / (1024 * 1024))} MB nên không đọc được.`;
}

async function readAt(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await handle.read(buffer, 0, length, position);
  return buffer.subarray(0, bytesRead);
}

/** A ZIP file on disk whose central directory was read once; members are read by name. */
export interface ZipFile {
  /** The member's bytes, or null when the archive has no member of that exact name. */
  read(memberName: string, limit?: number): Promise<Buffer | null>;
  /** Every member in directory order, one per name (the first of two of one name, as `read` finds it). */
  members(): ZipMemberRecord[];
  /** Where the central directory begins, the end of the members' data. */
  directoryOffset: number;
  close(): Promise<void>;
}

/** Every member's place, from a central directory whose lengths are checked against its bytes. */
function readCentralDirectory(bytes: Buffer, entryCount: number): Map<string, CentralEntry & { record: Buffer }> {
  const entries = new Map<string, CentralEntry & { record: Buffer }>();
  let position = 0;
  for (let entry = 0; entry < entryCount; entry++) {
    if (position + CENTRAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(position) !== CENTRAL_DIRECTORY_HEADER) {
      throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    }
    const nameLength = bytes.readUInt16LE(position + 28);
    const nameStart = position + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLength > bytes.length) throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    const name = bytes.toString("utf8", nameStart, nameStart + nameLength);
    const recordEnd = nameStart + nameLength + bytes.readUInt16LE(position + 30) + bytes.readUInt16LE(position + 32);
    if (recordEnd > bytes.length) throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    // The first of two members of one name wins, as a single lookup would find it.
    if (!entries.has(name)) {
      entries.set(name, {
        method: bytes.readUInt16LE(position + 10),
        compressedSize: bytes.readUInt32LE(position + 20),
        uncompressedSize: bytes.readUInt32LE(position + 24),
        localOffset: bytes.readUInt32LE(position + 42),
        record: bytes.subarray(position, recordEnd),
      });
    }
    position = recordEnd;
  }
  return entries;
}

/**
 * A ZIP file on disk, read without loading the archive: the directory is read once by its
 * offset, each member's local header by its own, and a member is inflated as a stream that
 * stops as soon as it passes `limit` (a few kilobytes can inflate to gigabytes), without holding
 * the thread.
 */
export async function openZipFile(filePath: string): Promise<ZipFile> {
  const handle = await fs.open(filePath, "r");
  let entries: Map<string, CentralEntry & { record: Buffer }>;
  let size: number;
  let directoryOffset: number;
  try {
    size = (await handle.stat()).size;
    const tailStart = Math.max(0, size - END_RECORD_SEARCH_SPAN - END_RECORD_SIZE);
    const tail = await readAt(handle, tailStart, size - tailStart);
    const endRecord = findEndRecord(tail);
    if (endRecord < 0) throw damaged(ZIP_NO_CENTRAL_DIRECTORY_MESSAGE);
    const entryCount = tail.readUInt16LE(endRecord + 10);
    const directorySize = tail.readUInt32LE(endRecord + 12);
    directoryOffset = tail.readUInt32LE(endRecord + 16);
    if (directorySize > MAX_CENTRAL_DIRECTORY_BYTES || directoryOffset + directorySize > size) throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    entries = readCentralDirectory(await readAt(handle, directoryOffset, directorySize), entryCount);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return {
    async read(memberName, limit = MAX_DOCUMENT_MEMBER_BYTES) {
      const found = entries.get(memberName);
      if (!found) return null;
      if (found.method !== 0 && found.method !== 8) throw unsupportedMethod(found.method);
      const local = await readAt(handle, found.localOffset, LOCAL_HEADER_SIZE);
      if (local.length < LOCAL_HEADER_SIZE || local.readUInt32LE(0) !== LOCAL_FILE_HEADER) throw damaged(ZIP_BAD_LOCAL_HEADER_MESSAGE);
      const start = found.localOffset + LOCAL_HEADER_SIZE + local.readUInt16LE(26) + local.readUInt16LE(28);
      const end = start + found.compressedSize;
      if (end > size) throw damaged(ZIP_BAD_LOCAL_HEADER_MESSAGE);
      if (found.uncompressedSize > limit || (found.method === 0 && found.compressedSize > limit)) {
        throw new AppError(zipMemberTooLargeMessage(limit), "too-large");
      }
      return end === start ? Buffer.alloc(0) : inflateMember(filePath, start, end, found.method, limit);
    },
    members: () => [...entries].map(([name, entry]) => ({ name, record: entry.record })),
    directoryOffset,
    close: () => handle.close(),
  };
}

async function inflateMember(filePath: string, start: number, end: number, method: number, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  // The declared size is the archive's word only: the limit holds on what really comes out.
  const collect = async function (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) {
      total += chunk.length;
      if (total > limit) throw new AppError(zipMemberTooLargeMessage(limit), "too-large");
      chunks.push(chunk);
    }
  };
  const source = createReadStream(filePath, { start, end: end - 1 });
  try {
    if (method === 0) await pipeline(source, collect);
    else await pipeline(source, createInflateRaw(), collect);
  } catch (error) {
    // Stopping the pipeline may surface as its abort rather than as the reason it was stopped.
    if (total > limit) throw new AppError(zipMemberTooLargeMessage(limit), "too-large");
    if (error instanceof AppError) throw error;
    throw new AppError(`DOCX không hợp lệ: dữ liệu nén lỗi (${(error as Error).message}).`, "bad-archive");
  }
  return Buffer.concat(chunks, total);
}

/** One member of a ZIP file on disk (see `openZipFile`). */
export async function readZipEntryFromFile(filePath: string, memberName: string, limit = MAX_DOCUMENT_MEMBER_BYTES): Promise<Buffer | null> {
  const archive = await openZipFile(filePath);
  try {
    return await archive.read(memberName, limit);
  } finally {
    await archive.close();
  }
}
