/**
 * The device identity record kept in "device.bin": 33 bytes, checksummed so that a damaged
 * file is noticed and replaced rather than sent to the backend as a wrong identity.
 *
 *   0  4  magic "NVRZ"
 *   4  1  version 1
 *   5 16  the UUID's 32 hex digits, two per byte, in text order
 *  21  8  createdAt, ms since the epoch, unsigned 64-bit little-endian
 *  29  4  CRC-32 of bytes 0..28, unsigned 32-bit little-endian
 *
 * Pure (no Node-only API), so the codec can be checked anywhere.
 */

export const DEVICE_ID_BLOB_LENGTH = 33;
const MAGIC = [0x4e, 0x56, 0x52, 0x5a];
const VERSION = 1;
const CRC_OFFSET = 29;

export interface DecodedDeviceId {
  deviceId: string;
  createdAt: number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The standard CRC-32 (reflected 0xEDB88320, init and final XOR 0xFFFFFFFF). */
export function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** Builds the 33-byte record; fails with "bad uuid: <identity>" unless 32 hex digits remain without hyphens. */
export function encodeDeviceId(identity: string, createdAt: number): Uint8Array {
  const hex = identity.replace(/-/g, '');
  // Non-hex digits would otherwise be written as zero bytes: a different identity.
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`bad uuid: ${identity}`);
  const bytes = new Uint8Array(DEVICE_ID_BLOB_LENGTH);
  const view = new DataView(bytes.buffer);
  bytes.set(MAGIC, 0);
  bytes[4] = VERSION;
  for (let i = 0; i < 16; i++) bytes[5 + i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const stamp = Number.isFinite(createdAt) && createdAt > 0 ? Math.trunc(createdAt) : 0;
  view.setBigUint64(21, BigInt(stamp), true);
  view.setUint32(CRC_OFFSET, crc32(bytes.subarray(0, CRC_OFFSET)), true);
  return bytes;
}

/** Reads a record; none unless length, magic, version and checksum all hold. */
export function decodeDeviceId(bytes: Uint8Array): DecodedDeviceId | null {
  if (bytes.length !== DEVICE_ID_BLOB_LENGTH) return null;
  if (MAGIC.some((byte, i) => bytes[i] !== byte) || bytes[4] !== VERSION) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (view.getUint32(CRC_OFFSET, true) !== crc32(bytes.subarray(0, CRC_OFFSET))) return null;
  const hex = Array.from(bytes.subarray(5, 21), (b) => b.toString(16).padStart(2, '0')).join('');
  const deviceId = [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
  return { deviceId, createdAt: Number(view.getBigUint64(21, true)) };
}
