import { describe, expect, it } from 'vitest';
import { decodeBinaryFrame, encodeFrame } from './binary-frames';

/** A binary frame built by hand: the head's length, the head, the bytes. */
function wire(head: string, bytes: readonly number[] = []): Uint8Array {
  const encoded = new TextEncoder().encode(head);
  const frame = new Uint8Array(4 + encoded.byteLength + bytes.length);
  new DataView(frame.buffer).setUint32(0, encoded.byteLength);
  frame.set(encoded, 4);
  frame.set(bytes, 4 + encoded.byteLength);
  return frame;
}

describe('frames with bytes', () => {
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
    expect(bytes.subarray(bytes.byteLength - payload.byteLength)).toEqual(payload);
    expect(decodeBinaryFrame(bytes)).toEqual(frame);
  });

  it('reads the bytes in place, from a frame inside a larger buffer', () => {
    const encoded = encodeFrame({ type: 'reply', id: 2, ok: true, result: { body: every } });
    const buffer = new Uint8Array(encoded.length + 10);
    buffer.set(encoded as Uint8Array, 5);
    const decoded = decodeBinaryFrame(buffer.subarray(5, 5 + encoded.length));
    const body = (decoded?.['result'] as { body: Uint8Array }).body;
    expect(body).toEqual(every);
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

  it.each([
    ['shorter than its length field', new Uint8Array([0, 0, 1])],
    ['with a head longer than the frame', wire('{}').subarray(0, 5)],
    ['with a head that is not JSON', wire('{"type":')],
    ['with a head that names no field', wire('{"type":"reply","id":1,"result":{}}')],
    ['with a head of another kind', wire('{"type":"event","stream":1,"bytes":"value"}')],
    ['with no payload to put the bytes in', wire('{"type":"call","id":1,"bytes":"body"}')],
  ])('refuses a binary frame %s', (_title, frame) => {
    expect(decodeBinaryFrame(frame)).toBeNull();
  });
});
