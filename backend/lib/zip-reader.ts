// Reads one member of a ZIP archive (a DOCX, a PPTX, an ODP) through its central directory. Every offset and
// length comes from the file itself, so each is checked against the bytes before it is used.
import { inflateRawSync } from "node:zlib";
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

/** The member's bytes, or null when the archive has no member of that exact name. */
export function readZipEntry(archive: Uint8Array, memberName: string): Buffer | null {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const endRecord = findEndRecord(bytes);
  if (endRecord < 0) throw damaged(ZIP_NO_CENTRAL_DIRECTORY_MESSAGE);
  const entryCount = bytes.readUInt16LE(endRecord + 10);
  let position = bytes.readUInt32LE(endRecord + 16);

  for (let entry = 0; entry < entryCount; entry++) {
    if (position + CENTRAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(position) !== CENTRAL_DIRECTORY_HEADER) {
      throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    }
    const method = bytes.readUInt16LE(position + 10);
    const compressedSize = bytes.readUInt32LE(position + 20);
    const nameLength = bytes.readUInt16LE(position + 28);
    const extraLength = bytes.readUInt16LE(position + 30);
    const commentLength = bytes.readUInt16LE(position + 32);
    const localOffset = bytes.readUInt32LE(position + 42);
    const nameStart = position + CENTRAL_HEADER_SIZE;
    if (nameStart + nameLength > bytes.length) throw damaged(ZIP_BAD_CENTRAL_DIRECTORY_MESSAGE);
    const name = bytes.toString("utf8", nameStart, nameStart + nameLength);

    if (name === memberName) {
      if (localOffset + LOCAL_HEADER_SIZE > bytes.length || bytes.readUInt32LE(localOffset) !== LOCAL_FILE_HEADER) {
        throw damaged(ZIP_BAD_LOCAL_HEADER_MESSAGE);
      }
      const dataStart = localOffset + LOCAL_HEADER_SIZE + bytes.readUInt16LE(localOffset + 26) + bytes.readUInt16LE(localOffset + 28);
      const dataEnd = dataStart + compressedSize;
      if (dataEnd > bytes.length) throw damaged(ZIP_BAD_LOCAL_HEADER_MESSAGE);
      const data = bytes.subarray(dataStart, dataEnd);
      if (method === 0) return Buffer.from(data);
      if (method === 8) return inflateRawSync(data, { maxOutputLength: MAX_INFLATED_BYTES });
      throw new AppError(`DOCX dùng phương thức nén chưa hỗ trợ: ${method}.`, "unsupported-compression");
    }
    position = nameStart + nameLength + extraLength + commentLength;
  }
  return null;
}
