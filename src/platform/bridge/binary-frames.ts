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
 *
 * A reply whose bytes pass `partBytes` goes as several frames: first "part" frames (head
 * `{"type":"part","id":…}`, then a piece of the bytes), then the reply itself with the last piece
 * and, in its head, `parts`: how many came before. A browser makes each WebSocket message into
 * one buffer in a single task of the page's thread, so one message of tens of megabytes holds
 * the page for a good tenth of a second; pieces of a megabyte never do. The receiver puts the
 * pieces together into one buffer of their own (`FrameAssembler`).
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

/** The largest piece of bytes one frame carries when a reply is sent in parts. */
export const partBytes = 1024 * 1024;

function _binaryFrame(head: object, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const encodedHead = encoder.encode(JSON.stringify(head));
  const wire = new Uint8Array(4 + encodedHead.byteLength + bytes.byteLength);
  new DataView(wire.buffer).setUint32(0, encodedHead.byteLength);
  wire.set(encodedHead, 4);
  wire.set(bytes, 4 + encodedHead.byteLength);
  return wire;
}

/**
 * The frames of `frame` in the order they go on the socket: one, except a reply whose bytes
 * pass `size`, which goes in parts.
 */
export function encodeFrames(
  frame: object,
  size: number = partBytes,
): (string | Uint8Array<ArrayBuffer>)[] {
  const record = frame as FrameRecord;
  const result = record['type'] === 'reply' ? record['result'] : undefined;
  if (isJsonMap(result) && typeof record['id'] === 'number') {
    for (const [name, value] of Object.entries(result)) {
      if (!(value instanceof Uint8Array) || value.byteLength <= size) continue;
      const frames: Uint8Array<ArrayBuffer>[] = [];
      let at = 0;
      for (; value.byteLength - at > size; at += size) {
        frames.push(
          _binaryFrame({ type: 'part', id: record['id'] }, value.subarray(at, at + size)),
        );
      }
      const rest = Object.fromEntries(Object.entries(result).filter(([other]) => other !== name));
      const head = { ...record, result: rest, bytes: name, parts: frames.length };
      frames.push(_binaryFrame(head, value.subarray(at)));
      return frames;
    }
  }
  return [encodeFrame(frame)];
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

/** The id and the piece of a "part" frame; null for any other frame. */
function _part(data: Uint8Array): { id: number; piece: Uint8Array } | null {
  if (data.byteLength < 4) return null;
  const headLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (headLength > data.byteLength - 4 || headLength > 64) return null;
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(data.subarray(4, 4 + headLength)));
  } catch {
    return null;
  }
  if (!isJsonMap(head) || head['type'] !== 'part' || typeof head['id'] !== 'number') return null;
  return { id: head['id'], piece: data.subarray(4 + headLength) };
}

/**
 * Reads binary frames as they arrive, putting a reply sent in parts back together: its pieces
 * are kept until the reply itself comes, which then carries all its bytes in one buffer.
 */
export class FrameAssembler {
  readonly #pieces = new Map<number, Uint8Array[]>();

  /**
   * The frame `data` completes, or null: for a part (kept until its reply) and for a frame
   * that is not well formed. A reply whose parts did not all come is a failed reply with no
   * error payload (its pieces are dropped).
   */
  accept(data: Uint8Array): FrameRecord | null {
    const part = _part(data);
    if (part !== null) {
      const pieces = this.#pieces.get(part.id) ?? [];
      pieces.push(part.piece);
      this.#pieces.set(part.id, pieces);
      return null;
    }
    const frame = decodeBinaryFrame(data);
    if (frame === null || frame['type'] !== 'reply' || !Object.hasOwn(frame, 'parts')) return frame;
    const id = frame['id'];
    const pieces = typeof id === 'number' ? (this.#pieces.get(id) ?? []) : [];
    if (typeof id === 'number') this.#pieces.delete(id);
    const { parts, ...reply } = frame;
    const result = reply['result'];
    const name = Object.keys(isJsonMap(result) ? result : {}).find(
      (key) => (result as FrameRecord)[key] instanceof Uint8Array,
    );
    if (parts !== pieces.length || name === undefined || !isJsonMap(result)) {
      // The call fails as one with a malformed answer does, rather than waiting forever.
      return typeof id === 'number' ? { type: 'reply', id, ok: false, error: null } : null;
    }
    const last = result[name] as Uint8Array;
    let size = last.byteLength;
    for (const piece of pieces) size += piece.byteLength;
    const whole = new Uint8Array(size);
    let at = 0;
    for (const piece of [...pieces, last]) {
      whole.set(piece, at);
      at += piece.byteLength;
    }
    return { ...reply, result: { ...result, [name]: whole } };
  }

  /** Forgets the pieces of replies that will not come. */
  clear(): void {
    this.#pieces.clear();
  }
}
