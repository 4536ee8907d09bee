/**
 * Frames that carry bytes (response and request bodies, certificates) travel as binary
 * WebSocket frames, the bytes as they are:
 *
 *   4 bytes   N, the length of the head, big-endian
 *   N bytes   the head: the frame's JSON in UTF-8, without the bytes; its `bytes` names the
 *             field of the call's `params` or the reply's `result` that they fill
 *   the rest  the bytes
 *
 * A frame holds at most one field of bytes; every other frame is JSON text. The receiver gets a
 * view into the frame's own buffer, no copy.
 */

import { isJsonMap } from '../../core/json';

type FrameRecord = Record<string, unknown>;

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The part of a frame that may hold bytes: a call's parameters, a reply's result. */
function payloadKey(frame: FrameRecord): 'params' | 'result' | null {
  if (frame['type'] === 'call') return 'params';
  if (frame['type'] === 'reply') return 'result';
  return null;
}

/** The frame as it goes on the socket: binary when its payload holds bytes, else JSON text. */
export function encodeFrame(frame: object): string | Uint8Array<ArrayBuffer> {
  const record = frame as FrameRecord;
  const key = payloadKey(record);
  const payload = key === null ? undefined : record[key];
  if (key !== null && isJsonMap(payload)) {
    for (const [name, value] of Object.entries(payload)) {
      if (!(value instanceof Uint8Array)) continue;
      const rest = Object.fromEntries(Object.entries(payload).filter(([other]) => other !== name));
      const head = encoder.encode(JSON.stringify({ ...record, [key]: rest, bytes: name }));
      const wire = new Uint8Array(4 + head.byteLength + value.byteLength);
      new DataView(wire.buffer).setUint32(0, head.byteLength);
      wire.set(head, 4);
      wire.set(value, 4 + head.byteLength);
      return wire;
    }
  }
  return JSON.stringify(frame);
}

/**
 * A binary frame's content, with its bytes put back in their field; null when it is not a
 * well-formed frame with bytes.
 */
export function decodeBinaryFrame(data: Uint8Array): FrameRecord | null {
  if (data.byteLength < 4) return null;
  const headLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (headLength > data.byteLength - 4) return null;
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(data.subarray(4, 4 + headLength)));
  } catch {
    return null;
  }
  if (!isJsonMap(head) || typeof head['bytes'] !== 'string') return null;
  const key = payloadKey(head);
  const payload = key === null ? undefined : head[key];
  if (key === null || !isJsonMap(payload)) return null;
  const { bytes: name, ...frame } = head;
  return { ...frame, [key]: { ...payload, [name]: data.subarray(4 + headLength) } };
}
