// A scripted WebSocket for unit tests: the test opens, answers, fails and closes it.
import type { EngineWebSocket } from '../env';

export class FakeSocket implements EngineWebSocket {
  /**
   * Shared by all tests of a module, newest last, until `reset` puts a new array in its place.
   */
  static all: FakeSocket[] = [];
  /**
   * The numbers of the WebSocket standard: 0 connecting, 1 open, 2 closing, 3 closed.
   */
  readyState = 0;
  binaryType = 'blob';
  sent: Array<string | Uint8Array> = [];
  closeCalls = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }

  static reset(): void {
    FakeSocket.all = [];
  }

  static last(): FakeSocket {
    const s = FakeSocket.all[FakeSocket.all.length - 1];
    if (!s) throw new Error('no socket made');
    return s;
  }

  send(data: string | ArrayBuffer | Uint8Array): void {
    if (this.readyState !== 1) throw new Error('not open');
    // A buffer is wrapped in a view so that `frames` can tell binary from text by type alone.
    this.sent.push(data instanceof ArrayBuffer ? new Uint8Array(data) : data);
  }

  /**
   * Goes only as far as closing: `onclose` fires when the test calls `serverClose`, so a test can
   * act in between. A call on a closed socket still counts in `closeCalls`.
   */
  close(): void {
    this.closeCalls++;
    if (this.readyState === 3) return;
    this.readyState = 2;
  }

  // --- driven by the test ---
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  text(data: string): void {
    this.onmessage?.({ data });
  }

  binary(json: unknown): void {
    const bytes = new TextEncoder().encode(JSON.stringify(json));
    // The view may cover just part of its buffer; the slice hands over an ArrayBuffer with exactly
    // the JSON bytes.
    this.onmessage?.({ data: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) });
  }

  /**
   * Error first, then close, the order in which a real socket reports a failed connection.
   */
  fail(message = 'connect ECONNREFUSED'): void {
    this.onerror?.({ message });
    this.serverClose();
  }

  serverClose(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: '' });
  }

  pings(): number {
    return this.sent.filter((d) => d === '{"type":"ping"}').length;
  }

  /** The connect parameters carried in the address. */
  params(): Record<string, unknown> {
    // The value is base64url; "-" and "_" go back to "+" and "/" before decoding.
    const v = new URL(this.url).searchParams.get('v') ?? '';
    const b64 = v.replace(/-/g, '+').replace(/_/g, '/');
    return JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
  }

  /** Request frames sent as binary JSON. */
  frames(): Array<Record<string, any>> {
    // Text frames such as pings are left out, so an index here is not an index into `sent`.
    return this.sent
      .filter((d): d is Uint8Array => typeof d !== 'string')
      .map((d) => JSON.parse(new TextDecoder().decode(d)));
  }
}
