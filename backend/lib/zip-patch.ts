// Replaces some members of a ZIP file in place: the new members are appended after everything
// the file holds, followed by a new central directory that lists them in place of the old ones.
// The other members' bytes are neither read nor moved, so a deck of gigabytes costs the size of
// the replaced members, and nothing is inflated that the archive's own reader would not.
import { promises as fs } from "node:fs";
import { crc32 } from "node:zlib";
import { AppError } from "./errors";
import { openZipFile } from "./zip-reader";

const LOCAL_FILE_HEADER = 0x04034b50;
const CENTRAL_DIRECTORY_HEADER = 0x02014b50;
const END_OF_CENTRAL_DIRECTORY = 0x06054b50;
const UTF8_NAMES_FLAG = 0x0800;
const VERSION = 20;
const MAX_ZIP32 = 0xffffffff;

function localHeader(name: Buffer, crc: number, size: number): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(LOCAL_FILE_HEADER, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(UTF8_NAMES_FLAG, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(size, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  return Buffer.concat([header, name]);
}

function centralRecord(name: Buffer, crc: number, size: number, localOffset: number): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(CENTRAL_DIRECTORY_HEADER, 0);
  header.writeUInt16LE(VERSION, 4);
  header.writeUInt16LE(VERSION, 6);
  header.writeUInt16LE(UTF8_NAMES_FLAG, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt32LE(crc, 16);
  header.writeUInt32LE(size, 20);
  header.writeUInt32LE(size, 24);
  header.writeUInt16LE(name.length, 28);
  header.writeUInt32LE(localOffset, 42);
  return Buffer.concat([header, name]);
}

function endRecord(entryCount: number, directorySize: number, directoryOffset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(END_OF_CENTRAL_DIRECTORY, 0);
  record.writeUInt16LE(entryCount, 8);
  record.writeUInt16LE(entryCount, 10);
  record.writeUInt32LE(directorySize, 12);
  record.writeUInt32LE(directoryOffset, 16);
  return record;
}

/**
 * Gives the named members new contents (stored). The new directory lists each name once, as
 * the program's own reader sees the archive, so any reader of the directory sees what was checked.
 */
export async function replaceZipMembers(filePath: string, replacements: ReadonlyMap<string, Uint8Array>): Promise<void> {
  if (replacements.size === 0) return;
  const archive = await openZipFile(filePath);
  const members = archive.members();
  await archive.close();
  const handle = await fs.open(filePath, "r+");
  try {
    let offset = (await handle.stat()).size;
    const records: Buffer[] = [];
    const appended: Buffer[] = [];
    for (const member of members) {
      const data = replacements.get(member.name);
      if (!data) {
        records.push(member.record);
        continue;
      }
      const name = Buffer.from(member.name, "utf8");
      const crc = crc32(data);
      const header = localHeader(name, crc, data.length);
      records.push(centralRecord(name, crc, data.length, offset));
      appended.push(header, Buffer.from(data.buffer, data.byteOffset, data.byteLength));
      offset += header.length + data.length;
    }
    const directory = Buffer.concat(records);
    if (offset + directory.length > MAX_ZIP32) throw new AppError("File quá lớn để sửa (quá 4 GiB).", "too-large");
    const size = (await handle.stat()).size;
    await handle.write(Buffer.concat([...appended, directory, endRecord(records.length, directory.length, offset)]), 0, undefined, size);
    await handle.sync();
  } finally {
    await handle.close();
  }
}
