// The length of an MP4 as FFmpeg's MP4 reader reports it (the movie header's duration), read from
// the box headers alone. A lecture of 500 scenes needs the length of every segment for its
// chapters and captions; one FFprobe run per segment cost more than ten seconds of start-ups.
import { promises as fs } from "node:fs";
import { getMediaInfo } from "./media-tools";

const HEADER = 16;

interface Box {
  type: string;
  start: number;
  size: number;
  headerSize: number;
}

async function readBox(handle: fs.FileHandle, position: number, end: number): Promise<Box | null> {
  if (position + 8 > end) return null;
  const buffer = Buffer.alloc(HEADER);
  const { bytesRead } = await handle.read(buffer, 0, HEADER, position);
  if (bytesRead < 8) return null;
  let size = buffer.readUInt32BE(0);
  const type = buffer.toString("latin1", 4, 8);
  let headerSize = 8;
  if (size === 1) {
    if (bytesRead < 16) return null;
    size = Number(buffer.readBigUInt64BE(8));
    headerSize = 16;
  } else if (size === 0) {
    size = end - position;
  }
  if (size < headerSize || position + size > end) return null;
  return { type, start: position, size, headerSize };
}

async function findChild(handle: fs.FileHandle, start: number, end: number, type: string): Promise<Box | null> {
  let position = start;
  for (let guard = 0; guard < 10_000; guard++) {
    const box = await readBox(handle, position, end);
    if (!box) return null;
    if (box.type === type) return box;
    position += box.size;
  }
  return null;
}

/** Seconds from the movie header, or null when the file has none that can be read. */
export async function readMovieHeaderSeconds(filePath: string): Promise<number | null> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(filePath, "r");
    const { size } = await handle.stat();
    const moov = await findChild(handle, 0, size, "moov");
    if (!moov) return null;
    const mvhd = await findChild(handle, moov.start + moov.headerSize, moov.start + moov.size, "mvhd");
    if (!mvhd) return null;
    const body = Buffer.alloc(32);
    const { bytesRead } = await handle.read(body, 0, 32, mvhd.start + mvhd.headerSize);
    const version = body[0];
    if (version === 1 && bytesRead >= 32) {
      const timescale = body.readUInt32BE(20);
      const duration = Number(body.readBigUInt64BE(24));
      return timescale > 0 ? duration / timescale : null;
    }
    if (version === 0 && bytesRead >= 20) {
      const timescale = body.readUInt32BE(12);
      const duration = body.readUInt32BE(16);
      return timescale > 0 && duration !== 0xffffffff ? duration / timescale : null;
    }
    return null;
  } catch {
    return null;
  } finally {
    await handle?.close();
  }
}

/** The movie header's length, else FFprobe's (a file the header walk cannot read). */
export async function mp4Duration(filePath: string, signal?: AbortSignal): Promise<number> {
  const seconds = await readMovieHeaderSeconds(filePath);
  if (seconds !== null && Number.isFinite(seconds) && seconds > 0) return seconds;
  return (await getMediaInfo(filePath, signal)).duration;
}
