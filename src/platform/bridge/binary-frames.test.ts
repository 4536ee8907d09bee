/*
 * Checks the binary frame format from both ends: frames made by the encoder are read back, and
 * frames built by hand reach the decoder with heads and length fields the encoder would not write.
 * The first group covers single frames, where the bytes stay a view into the received data. The
 * second splits replies at a small part size and feeds the frames to one `FrameAssembler` in
 * arrival order, since it keeps pieces by reply id between calls.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, decodeBinaryFrame, encodeFrame, encodeFrames } from './binary-frames';

/**
 * A binary frame built by hand: the head's length, the head, the bytes; `length` overrides the
 * length field, to tell a head that is not where the field says.
 */
function wire(head: string, bytes: readonly number[] = [], length?: number): Uint8Array {
  const encoded = new TextEncoder().encode(head);
  const frame = new Uint8Array(4 + encoded.byteLength + bytes.length);
  // `setUint32` without its endianness flag writes big-endian, the order in which the decoder
  // reads the field.
  new DataView(frame.buffer).setUint32(0, length ?? encoded.byteLength);
  frame.set(encoded, 4);
  frame.set(bytes, 4 + encoded.byteLength);
  return frame;
}

describe('frames with bytes', () => {
  // Holds each byte value once, so a detour through text would show: bytes from 0x80 up do not
  // survive as single bytes in UTF-8.
  const every = Uint8Array.from({ length: 256 }, (_, index) => index);

  it.each([
    [
      'a call with a body',
      { type: 'call', id: 7, method: 'pinnedHttps.request', params: { client: 1, body: every } },
    ],
    [
      'a reply with a body',
      { type: 'reply', id: 7, ok: true, result: { status: 200, headers: {}, body: every } },
    ],
    [
      'a reply with an empty body',
      { type: 'reply', id: 1, ok: true, result: { body: every.subarray(0, 0) } },
    ],
  ])('carries %s as a binary frame ending in the bytes as they are', (_title, frame) => {
    const encoded = encodeFrame(frame);
    expect(encoded).toBeInstanceOf(Uint8Array);
    const bytes = encoded as Uint8Array;
    const payload = 'params' in frame ? frame.params.body : frame.result.body;
    // The payload must be the frame's tail, unescaped. For the empty body this compares two empty
    // arrays, so the round trip below is what tests that case.
    expect(bytes.subarray(bytes.byteLength - payload.byteLength)).toEqual(payload);
    expect(decodeBinaryFrame(bytes)).toEqual(frame);
  });

  it('reads the bytes in place, from a frame inside a larger buffer', () => {
    const encoded = encodeFrame({ type: 'reply', id: 2, ok: true, result: { body: every } });
    // The frame starts at offset 5 of its buffer, so a decoder that ignored `byteOffset` would
    // read the length from the zeros in front.
    const buffer = new Uint8Array(encoded.length + 10);
    buffer.set(encoded as Uint8Array, 5);
    const decoded = decodeBinaryFrame(buffer.subarray(5, 5 + encoded.length));
    const body = (decoded?.['result'] as { body: Uint8Array }).body;
    expect(body).toEqual(every);
    // Identity of the underlying buffer, not just equal content, is what shows that no copy was
    // made.
    expect(body.buffer).toBe(buffer.buffer);
  });

  it.each([
    ['a call without bytes', { type: 'call', id: 1, method: 'x', params: { key: 'k' } }],
    [
      'a reply with a null certificate',
      { type: 'reply', id: 1, ok: true, result: { certificate: null } },
    ],
    ['an event', { type: 'event', stream: 1, value: { bytes: 'no' } }],
  ])('keeps %s as JSON text', (_title, frame) => {
    expect(encodeFrame(frame)).toBe(JSON.stringify(frame));
  });

  describe('the length field', () => {
    // A frame cut off at its end, and one ending in spaces, still leave this head valid JSON when
    // the field points past it: only the length check tells such a field.
    const head = '{"type":"reply","id":3,"ok":true,"result":{},"bytes":"body"}';
    const size = new TextEncoder().encode(head).byteLength;

    // Under four bytes there is no complete length field, and reading it would throw a RangeError
    // instead of giving null.
    it.each([
      ['no bytes at all', []],
      ['one byte', [0]],
      ['two bytes', [0, 0]],
      ['three bytes', [0, 0, 0]],
    ])('refuses a frame of %s, too short for the field', (_title, bytes) => {
      expect(decodeBinaryFrame(Uint8Array.from(bytes))).toBeNull();
    });

    // The upper bound is inclusive: a length equal to the frame's size minus four is valid and
    // leaves an empty body.
    it.each([
      ['the rest of the frame', size],
      ['the rest of the frame, with bytes after it', size, [1, 2, 3]],
    ])('takes a head that fills %s', (_title, length, bytes: readonly number[] = []) => {
      const decoded = decodeBinaryFrame(wire(head, bytes, length));
      expect(decoded).toEqual({
        type: 'reply',
        id: 3,
        ok: true,
        result: { body: Uint8Array.from(bytes) },
      });
    });

    // Each length exceeds what follows the field. With three spaces after the head, `size + 3`
    // bytes are available and the field claims `size + 4`, one too many.
    it.each([
      ['one byte past the end', size + 1, []],
      // spaces: read as part of the head, they would still leave it valid JSON
      ['past the bytes that follow', size + 4, [0x20, 0x20, 0x20]],
      ['the whole frame, its own four bytes included', size + 4, []],
      ['the largest length', 0xffff_ffff, []],
    ])('refuses a head that reaches %s', (_title, length, bytes: readonly number[]) => {
      expect(decodeBinaryFrame(wire(head, bytes, length))).toBeNull();
    });

    // The limit is the view's own length, not its buffer's: the buffer has eight more spaces,
    // enough to satisfy the field if the decoder looked past the frame.
    it('refuses an overstated head also inside a larger buffer that has bytes after the frame', () => {
      const frame = wire(head, [], size + 1);
      const buffer = new Uint8Array(frame.byteLength + 8).fill(0x20);
      buffer.set(frame, 0);
      expect(decodeBinaryFrame(buffer.subarray(0, frame.byteLength))).toBeNull();
    });

    // These lengths pass the bounds check and fail in parsing instead: zero gives an empty text,
    // and `size - 1` drops the closing brace.
    it.each([
      ['no head at all', 0],
      ['a head cut short', size - 1],
    ])('refuses a field that gives %s', (_title, length) => {
      expect(decodeBinaryFrame(wire(head, [], length))).toBeNull();
    });
  });

  // Each case stops at a different step: parsing, the missing `bytes` name, a type with no payload
  // key, and a call without `params`.
  it.each([
    ['with a head that is not JSON', wire('{"type":')],
    ['with a head that names no field', wire('{"type":"reply","id":1,"result":{}}')],
    ['with a head of another kind', wire('{"type":"event","stream":1,"bytes":"value"}')],
    ['with no payload to put the bytes in', wire('{"type":"call","id":1,"bytes":"body"}')],
  ])('refuses a binary frame %s', (_title, frame) => {
    expect(decodeBinaryFrame(frame)).toBeNull();
  });
});

describe('replies in parts', () => {
  // A part size of 16 replaces the default megabyte, so a few dozen bytes are enough to split a
  // reply.
  const size = 16;
  // Steps of 7 do not repeat within 256 bytes, so pieces joined in the wrong order show: with seed
  // 0, parts of 16 start at 0, 112, 224 and 80.
  const bytes = (length: number, seed = 0) =>
    Uint8Array.from({ length }, (_, index) => (index * 7 + seed) % 256);
  const reply = (id: number, body: Uint8Array) => ({
    type: 'reply',
    id,
    ok: true,
    result: { status: 200, headers: { a: 'b' }, body },
  });

  // The last piece travels in the reply itself. 17 bytes make one part and a reply with 1 byte; 48
  // make two parts and a reply with a full 16; 53 make three parts and a reply with 5.
  it.each([
    ['just over one part', size + 1, 2],
    ['of whole parts', 3 * size, 3],
    ['with a short last part', 3 * size + 5, 4],
  ])('splits a body %s and puts it back together in one buffer', (_title, length, frames) => {
    const frame = reply(9, bytes(length));
    const encoded = encodeFrames(frame, size);
    expect(encoded).toHaveLength(frames);
    const assembler = new FrameAssembler();
    const read = encoded.map((data) => assembler.accept(data as Uint8Array));
    expect(read.slice(0, -1)).toEqual(Array<null>(frames - 1).fill(null));
    expect(read.at(-1)).toEqual(frame);
    const body = (read.at(-1)?.['result'] as { body: Uint8Array }).body;
    // Unlike a single frame's view, the joined body starts at offset 0 of a buffer exactly its own
    // length.
    expect([body.byteOffset, body.buffer.byteLength]).toEqual([0, length]);
  });

  // Splitting needs more than `size` bytes, so a body of exactly 16 stays whole, and calls are not
  // split whatever their size.
  it.each([
    ['a reply of exactly one part', reply(1, bytes(size))],
    [
      'a call with a large body',
      { type: 'call', id: 2, method: 'pinnedHttps.request', params: { body: bytes(5 * size) } },
    ],
  ])('sends %s as one frame', (_title, frame) => {
    expect(encodeFrames(frame, size)).toEqual([encodeFrame(frame)]);
  });

  it('keeps the parts of replies that arrive side by side apart', () => {
    const first = reply(1, bytes(2 * size + 3, 1));
    const second = reply(2, bytes(3 * size, 2));
    const [a1, a2, a3] = encodeFrames(first, size) as Uint8Array[];
    const [b1, b2, b3] = encodeFrames(second, size) as Uint8Array[];
    const assembler = new FrameAssembler();
    // The second reply's last frame comes before the first's, so the results appear in order of
    // completion. The different seeds would reveal a piece filed under the wrong id.
    const read = [a1, b1, b2, a2, b3, a3].map((data) => assembler.accept(data!));
    expect(read.filter((frame) => frame !== null)).toEqual([second, first]);
  });

  it.each([
    ['a part lost', (frames: Uint8Array[]) => frames.slice(1)],
    ['the parts forgotten', (frames: Uint8Array[]) => frames.slice(-1)],
  ])('turns a reply with %s into a failed reply, so its call does not wait on', (_title, cut) => {
    const assembler = new FrameAssembler();
    // 48 bytes give two parts and a reply whose head says `parts: 2`. The cuts leave one piece or
    // none, and either count differs from 2.
    const frames = encodeFrames(reply(4, bytes(3 * size)), size) as Uint8Array[];
    const read = cut(frames).map((data) => assembler.accept(data));
    expect(read.at(-1)).toEqual({ type: 'reply', id: 4, ok: false, error: null });
  });
});
