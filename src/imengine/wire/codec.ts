// Schema-driven protobuf reader and writer with the IM protocol's own rules, which differ from
// the protobuf libraries' defaults: packed lists written even when empty, map entries that leave
// out default keys and values, a tag 0 or an end-group tag ending the message, a known field with
// another wire type skipped, a nested message replaced rather than merged, and 64-bit numbers held
// as plain numbers (outside the safe range the whole decoding fails).
//
// Schemas are compiled once: fields in ascending number, a dense table by field number for the
// reader, a default record to clone, and the tag bytes for the writer. Decoding allocates only the
// record itself, its lists and maps, and the strings.
import { WireError } from '../errors.ts';
import { utf8Decode, utf8Length, utf8Write } from './utf8.ts';

export type ScalarType = 'string' | 'bytes' | 'bool' | 'int32' | 'uint32' | 'int64';
export type MapValueType = 'bool' | 'int64' | MessageSchema<any>;

export interface FieldDef {
  no: number;
  name: string;
  /** A scalar type, or the schema of a nested message. */
  type: ScalarType | MessageSchema<any>;
  /** A list: strings and messages one field per element, integers packed. */
  repeated?: boolean;
  /** A map from string keys to this value type (`type` is then ignored). */
  map?: MapValueType;
}

const K_STRING = 1;
const K_BYTES = 2;
const K_BOOL = 3;
const K_INT32 = 4;
const K_UINT32 = 5;
const K_INT64 = 6;
const K_MESSAGE = 7;
const K_MAP = 8;

const KIND: Record<ScalarType, number> = {
  string: K_STRING,
  bytes: K_BYTES,
  bool: K_BOOL,
  int32: K_INT32,
  uint32: K_UINT32,
  int64: K_INT64,
};

interface Field {
  no: number;
  name: string;
  kind: number;
  repeated: boolean;
  packed: boolean;
  /** Expected wire type. */
  wt: number;
  /** Tag varint bytes, for the writer. */
  tag: Uint8Array;
  msg: MessageSchema<any> | undefined;
  /** Map value: its kind and, for messages, its schema. */
  valueKind: number;
  valueMsg: MessageSchema<any> | undefined;
}

export interface MessageSchema<T> {
  readonly name: string;
  readonly fields: readonly FieldDef[];
  /** @internal compiled form */
  readonly _c: Compiled;
  /** Phantom, for typing. */
  readonly _t?: T;
}

interface Compiled {
  fields: Field[];
  byNo: (Field | undefined)[];
  /** A fresh record with every field at its default. */
  create: () => Record<string, any>;
}

const EMPTY_BYTES = new Uint8Array(0);

function tagBytes(no: number, wt: number): Uint8Array {
  let v = (no << 3) | wt;
  const out: number[] = [];
  while (v > 127) {
    out.push((v & 127) | 128);
    v >>>= 7;
  }
  out.push(v);
  return Uint8Array.from(out);
}

export function defineMessage<T>(name: string, defs: FieldDef[]): MessageSchema<T> {
  const fields: Field[] = [...defs]
    .sort((a, b) => a.no - b.no)
    .map((d) => {
      let kind: number;
      let wt: number;
      let msg: MessageSchema<any> | undefined;
      let valueKind = 0;
      let valueMsg: MessageSchema<any> | undefined;
      if (d.map) {
        kind = K_MAP;
        wt = 2;
        if (typeof d.map === 'string') valueKind = KIND[d.map];
        else {
          valueKind = K_MESSAGE;
          valueMsg = d.map;
        }
      } else if (typeof d.type === 'string') {
        kind = KIND[d.type];
        wt = kind === K_STRING || kind === K_BYTES ? 2 : 0;
      } else {
        kind = K_MESSAGE;
        wt = 2;
        msg = d.type;
      }
      const packed =
        !!d.repeated && (kind === K_INT32 || kind === K_INT64 || kind === K_UINT32 || kind === K_BOOL);
      if (packed) wt = 2;
      return {
        no: d.no,
        name: d.name,
        kind,
        repeated: !!d.repeated,
        packed,
        wt,
        tag: tagBytes(d.no, wt),
        msg,
        valueKind,
        valueMsg,
      };
    });
  const maxNo = fields.length ? fields[fields.length - 1]!.no : 0;
  const byNo: (Field | undefined)[] = new Array<Field | undefined>(maxNo + 1).fill(undefined);
  const template: Record<string, unknown> = {};
  const lists: string[] = [];
  const maps: string[] = [];
  for (const f of fields) {
    byNo[f.no] = f;
    if (f.kind === K_MAP) {
      template[f.name] = null;
      maps.push(f.name);
    } else if (f.repeated) {
      template[f.name] = null;
      lists.push(f.name);
    } else template[f.name] = defaultOf(f.kind);
  }
  return { name, fields: defs, _c: { fields, byNo, create: recordFactory(fields, template, lists, maps) } };
}

/**
 * A factory of default records. Where the platform allows it, one object literal compiled for the
 * schema: every record then shares one shape and costs a few nanoseconds, where copying a template
 * costs microseconds. Under a policy that forbids compiling code it copies the template instead.
 */
function recordFactory(
  fields: Field[],
  template: Record<string, unknown>,
  lists: string[],
  maps: string[],
): () => Record<string, any> {
  const parts: string[] = [];
  for (const f of fields) {
    const key = JSON.stringify(f.name);
    if (f.kind === K_MAP) parts.push(`${key}:{}`);
    else if (f.repeated) parts.push(`${key}:[]`);
    else if (f.kind === K_STRING) parts.push(`${key}:""`);
    else if (f.kind === K_BYTES) parts.push(`${key}:E`);
    else if (f.kind === K_BOOL) parts.push(`${key}:false`);
    else if (f.kind === K_MESSAGE) parts.push(`${key}:undefined`);
    else parts.push(`${key}:0`);
  }
  try {
    return new Function('E', `return function(){return {${parts.join(',')}};}`)(EMPTY_BYTES) as () => Record<
      string,
      any
    >;
  } catch {
    const keys = Object.keys(template);
    return () => {
      const out: Record<string, any> = {};
      for (let i = 0; i < keys.length; i++) out[keys[i]!] = template[keys[i]!];
      for (let i = 0; i < lists.length; i++) out[lists[i]!] = [];
      for (let i = 0; i < maps.length; i++) out[maps[i]!] = {};
      return out;
    };
  }
}

function defaultOf(kind: number): unknown {
  switch (kind) {
    case K_STRING:
      return '';
    case K_BYTES:
      return EMPTY_BYTES;
    case K_BOOL:
      return false;
    case K_MESSAGE:
      return undefined;
    default:
      return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Reading

interface Reader {
  buf: Uint8Array;
  pos: number;
  len: number;
}

/** High 32 bits of the last 64-bit varint read. */
let hi32 = 0;

function eof(): never {
  throw new WireError('premature EOF');
}

/** Reads a varint and returns its low 32 bits (unsigned); the high bits go to `hi32`. */
function readVarint(r: Reader): number {
  const buf = r.buf;
  let pos = r.pos;
  const len = r.len;
  if (pos >= len) eof();
  let b = buf[pos++]!;
  let lo = b & 127;
  if (b < 128) {
    r.pos = pos;
    hi32 = 0;
    return lo;
  }
  let shift = 7;
  for (; shift < 28; shift += 7) {
    if (pos >= len) eof();
    b = buf[pos++]!;
    lo |= (b & 127) << shift;
    if (b < 128) {
      r.pos = pos;
      hi32 = 0;
      return lo >>> 0;
    }
  }
  // fifth byte: 4 bits to lo, 3 bits to hi
  if (pos >= len) eof();
  b = buf[pos++]!;
  lo |= (b & 15) << 28;
  let hi = (b & 127) >> 4;
  if (b >= 128) {
    let hshift = 3;
    for (let i = 0; i < 5; i++) {
      if (pos >= len) eof();
      b = buf[pos++]!;
      hi |= (b & 127) << hshift;
      hshift += 7;
      if (b < 128) break;
      if (i === 4) throw new WireError('invalid varint encoding');
    }
  }
  r.pos = pos;
  hi32 = hi >>> 0;
  return lo >>> 0;
}

const TWO32 = 4294967296;
const MAX_SAFE_HI = 0x1fffff; // 2^53 − 1 = 0x1fffff_ffffffff

function readInt64(r: Reader): number {
  const lo = readVarint(r);
  const hi = hi32;
  if (hi & 0x80000000) {
    // negative: magnitude is the two's complement
    const mlo = (~lo + 1) >>> 0;
    const mhi = (~hi + (mlo === 0 ? 1 : 0)) >>> 0;
    if (mhi > MAX_SAFE_HI)
      throw new WireError(`int64 value is smaller than the smallest safe integer (-${mhi * TWO32 + mlo})`);
    return -(mhi * TWO32 + mlo);
  }
  if (hi > MAX_SAFE_HI)
    throw new WireError(`int64 value is larger than the largest safe integer (${hi * TWO32 + lo})`);
  return hi * TWO32 + lo;
}

function readLength(r: Reader): number {
  const n = readVarint(r);
  if (hi32 !== 0 || r.pos + n > r.len) eof();
  return n;
}

function skipField(r: Reader, wt: number): void {
  switch (wt) {
    case 0:
      readVarint(r);
      return;
    case 1:
      if (r.pos + 8 > r.len) eof();
      r.pos += 8;
      return;
    case 2: {
      const n = readLength(r);
      r.pos += n;
      return;
    }
    case 3:
      for (;;) {
        const t = readVarint(r);
        const w = t & 7;
        if (w === 4) return;
        skipField(r, w);
      }
    case 5:
      if (r.pos + 4 > r.len) eof();
      r.pos += 4;
      return;
    default:
      throw new WireError(`invalid wire type ${wt} at offset ${r.pos}`);
  }
}

function readScalar(r: Reader, kind: number): unknown {
  switch (kind) {
    case K_STRING: {
      const n = readLength(r);
      const s = utf8Decode(r.buf, r.pos, r.pos + n);
      r.pos += n;
      return s;
    }
    case K_BYTES: {
      const n = readLength(r);
      const b = r.buf.subarray(r.pos, r.pos + n);
      r.pos += n;
      return b;
    }
    case K_BOOL: {
      const lo = readVarint(r);
      return lo !== 0 || hi32 !== 0;
    }
    case K_INT32:
      return readVarint(r) | 0;
    case K_UINT32:
      return readVarint(r);
    case K_INT64:
      return readInt64(r);
  }
  return undefined;
}

function readMessage(c: Compiled, r: Reader, end: number): Record<string, any> {
  const out = c.create();
  const byNo = c.byNo;
  while (r.pos < end) {
    const tag = readVarint(r);
    if (tag === 0) break;
    const wt = tag & 7;
    if (wt === 4) break;
    const f = byNo[tag >>> 3];
    if (f === undefined) {
      skipField(r, wt);
      continue;
    }
    if (wt !== f.wt) {
      if (f.packed && wt === 0) {
        out[f.name].push(readScalar(r, f.kind));
      } else skipField(r, wt);
      continue;
    }
    switch (f.kind) {
      case K_MESSAGE: {
        const n = readLength(r);
        const v = readMessage(f.msg!._c, r, r.pos + n);
        if (f.repeated) out[f.name].push(v);
        else out[f.name] = v;
        break;
      }
      case K_MAP:
        readMapEntry(f, out[f.name], r);
        break;
      default:
        if (f.packed) {
          const n = readLength(r);
          const stop = r.pos + n;
          const list = out[f.name];
          while (r.pos < stop) list.push(readScalar(r, f.kind));
        } else if (f.repeated) out[f.name].push(readScalar(r, f.kind));
        else out[f.name] = readScalar(r, f.kind);
    }
  }
  return out;
}

function setKey(map: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}

function readMapEntry(f: Field, map: Record<string, unknown>, r: Reader): void {
  const n = readLength(r);
  const end = r.pos + n;
  const vk = f.valueKind;
  const vwt = vk === K_MESSAGE ? 2 : 0;
  let key = '';
  let value: unknown = undefined;
  while (r.pos < end) {
    const tag = readVarint(r);
    if (tag === 0) break;
    const wt = tag & 7;
    if (wt === 4) break;
    const no = tag >>> 3;
    if (no === 1 && wt === 2) key = readScalar(r, K_STRING) as string;
    else if (no === 2 && wt === vwt) {
      if (vk === K_MESSAGE) {
        const len = readLength(r);
        value = readMessage(f.valueMsg!._c, r, r.pos + len);
      } else value = readScalar(r, vk);
    } else skipField(r, wt);
  }
  if (value === undefined) {
    if (vk === K_MESSAGE) return;
    value = defaultOf(vk);
  }
  setKey(map, key, value);
}

/** Decodes bytes as the schema's message. Fails with a `WireError`; never returns a partial record. */
export function decode<T>(schema: MessageSchema<T>, bytes: Uint8Array): T {
  const r: Reader = { buf: bytes, pos: 0, len: bytes.length };
  return readMessage(schema._c, r, bytes.length) as T;
}

// ---------------------------------------------------------------------------------------------
// Writing: a measuring pass checks every value and records the lengths of nested messages,
// texts, packed lists and map entries in visiting order; the writing pass consumes them.

function bad(schema: string, field: string, why: string): never {
  throw new WireError(`${schema}.${field}: ${why}`);
}

function varintSize(v: number): number {
  return v < 128 ? 1 : v < 16384 ? 2 : v < 2097152 ? 3 : v < 268435456 ? 4 : 5;
}

function int64Size(v: number): number {
  if (v < 0) return 10;
  if (v < 268435456) return varintSize(v);
  let n = 5;
  let x = Math.floor(v / 34359738368); // 2^35
  while (x > 0) {
    n++;
    x = Math.floor(x / 128);
  }
  return n;
}

function checkInt(c: string, f: string, kind: number, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v)) bad(c, f, `not an integer (${String(v)})`);
  if (kind === K_INT32) {
    if (v < -2147483648 || v > 2147483647) bad(c, f, `out of int32 range (${v})`);
  } else if (kind === K_UINT32) {
    if (v < 0 || v > 4294967295) bad(c, f, `out of uint32 range (${v})`);
  } else if (!Number.isSafeInteger(v)) bad(c, f, `out of int64 range (${v})`);
  return v;
}

function scalarSize(c: string, f: string, kind: number, v: unknown, lens: number[]): number {
  switch (kind) {
    case K_STRING: {
      if (typeof v !== 'string') bad(c, f, 'not a text');
      const n = utf8Length(v);
      lens.push(n);
      return varintSize(n) + n;
    }
    case K_BYTES: {
      let n: number;
      if (v instanceof Uint8Array) n = v.length;
      else if (typeof v === 'string') n = utf8Length(v);
      else bad(c, f, 'not bytes');
      lens.push(n);
      return varintSize(n) + n;
    }
    case K_BOOL:
      if (typeof v !== 'boolean') bad(c, f, 'not a boolean');
      return 1;
    case K_INT32: {
      const n = checkInt(c, f, kind, v);
      return n < 0 ? 10 : varintSize(n);
    }
    case K_UINT32:
      return varintSize(checkInt(c, f, kind, v));
    case K_INT64:
      return int64Size(checkInt(c, f, kind, v));
  }
  return 0;
}

function isDefault(kind: number, v: unknown): boolean {
  if (v === undefined || v === null) return true;
  switch (kind) {
    case K_STRING:
      return v === '';
    case K_BYTES:
      return (v as { length?: number }).length === 0;
    case K_BOOL:
      return v === false;
    case K_MESSAGE:
      return false;
    default:
      return v === 0;
  }
}

function measure(schema: MessageSchema<any>, rec: Record<string, any>, lens: number[]): number {
  const c = schema._c;
  let size = 0;
  for (let i = 0; i < c.fields.length; i++) {
    const f = c.fields[i]!;
    const v = rec[f.name];
    if (f.kind === K_MAP) {
      if (v === undefined || v === null) continue;
      if (typeof v !== 'object') bad(schema.name, f.name, 'not a map');
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        const slot = lens.length;
        lens.push(0);
        let n = 0;
        if (k !== '') {
          const kl = utf8Length(k);
          lens.push(kl);
          n += 1 + varintSize(kl) + kl;
        }
        const val = v[k];
        if (f.valueKind === K_MESSAGE) {
          if (val !== undefined && val !== null) {
            const s2 = lens.length;
            lens.push(0);
            const m = measure(f.valueMsg!, val, lens);
            lens[s2] = m;
            n += 1 + varintSize(m) + m;
          }
        } else if (!isDefault(f.valueKind, val))
          n += 1 + scalarSize(schema.name, f.name, f.valueKind, val, lens);
        lens[slot] = n;
        size += f.tag.length + varintSize(n) + n;
      }
      continue;
    }
    if (f.repeated) {
      if (v === undefined || v === null) {
        if (f.packed) {
          lens.push(0);
          size += f.tag.length + 1;
        }
        continue;
      }
      if (!Array.isArray(v)) bad(schema.name, f.name, 'not a list');
      if (f.packed) {
        let n = 0;
        for (let j = 0; j < v.length; j++) n += scalarSize(schema.name, f.name, f.kind, v[j], lens);
        lens.push(n);
        size += f.tag.length + varintSize(n) + n;
      } else if (f.kind === K_MESSAGE) {
        for (let j = 0; j < v.length; j++) {
          const el = v[j];
          if (el === null || typeof el !== 'object')
            bad(schema.name, f.name, 'list element is not a message');
          const slot = lens.length;
          lens.push(0);
          const m = measure(f.msg!, el, lens);
          lens[slot] = m;
          size += f.tag.length + varintSize(m) + m;
        }
      } else {
        for (let j = 0; j < v.length; j++)
          size += f.tag.length + scalarSize(schema.name, f.name, f.kind, v[j], lens);
      }
      continue;
    }
    if (f.kind === K_MESSAGE) {
      if (v === undefined || v === null) continue;
      if (typeof v !== 'object') bad(schema.name, f.name, 'not a message');
      const slot = lens.length;
      lens.push(0);
      const m = measure(f.msg!, v, lens);
      lens[slot] = m;
      size += f.tag.length + varintSize(m) + m;
      continue;
    }
    if (isDefault(f.kind, v)) continue;
    size += f.tag.length + scalarSize(schema.name, f.name, f.kind, v, lens);
  }
  return size;
}

interface Writer {
  buf: Uint8Array;
  pos: number;
  lens: number[];
  li: number;
}

function writeVarint(w: Writer, v: number): void {
  const buf = w.buf;
  let pos = w.pos;
  while (v > 127) {
    buf[pos++] = (v & 127) | 128;
    v >>>= 7;
  }
  buf[pos++] = v;
  w.pos = pos;
}

function writeVarint64(w: Writer, lo: number, hi: number): void {
  const buf = w.buf;
  let pos = w.pos;
  while (hi !== 0) {
    buf[pos++] = (lo & 127) | 128;
    lo = ((lo >>> 7) | (hi << 25)) >>> 0;
    hi >>>= 7;
  }
  while (lo > 127) {
    buf[pos++] = (lo & 127) | 128;
    lo >>>= 7;
  }
  buf[pos++] = lo;
  w.pos = pos;
}

function writeInt64(w: Writer, v: number): void {
  if (v >= 0) {
    if (v < TWO32) writeVarint(w, v);
    else writeVarint64(w, (v % TWO32) >>> 0, Math.floor(v / TWO32) >>> 0);
    return;
  }
  const m = -v;
  let lo = (m % TWO32) >>> 0;
  let hi = Math.floor(m / TWO32) >>> 0;
  lo = (~lo + 1) >>> 0;
  hi = (~hi + (lo === 0 ? 1 : 0)) >>> 0;
  writeVarint64(w, lo, hi);
}

function writeTag(w: Writer, tag: Uint8Array): void {
  for (let i = 0; i < tag.length; i++) w.buf[w.pos++] = tag[i]!;
}

function writeScalar(w: Writer, kind: number, v: any): void {
  switch (kind) {
    case K_STRING: {
      const n = w.lens[w.li++]!;
      writeVarint(w, n);
      w.pos = utf8Write(v, w.buf, w.pos);
      return;
    }
    case K_BYTES: {
      const n = w.lens[w.li++]!;
      writeVarint(w, n);
      if (typeof v === 'string') w.pos = utf8Write(v, w.buf, w.pos);
      else {
        w.buf.set(v, w.pos);
        w.pos += n;
      }
      return;
    }
    case K_BOOL:
      w.buf[w.pos++] = v ? 1 : 0;
      return;
    case K_INT32:
      if (v < 0) writeVarint64(w, v >>> 0, 0xffffffff);
      else writeVarint(w, v);
      return;
    case K_UINT32:
      writeVarint(w, v >>> 0);
      return;
    case K_INT64:
      writeInt64(w, v);
      return;
  }
}

const KEY_TAG = Uint8Array.of(0x0a);
const VALUE_VARINT_TAG = 0x10;
const VALUE_LEN_TAG = 0x12;

function write(schema: MessageSchema<any>, rec: Record<string, any>, w: Writer): void {
  const c = schema._c;
  for (let i = 0; i < c.fields.length; i++) {
    const f = c.fields[i]!;
    const v = rec[f.name];
    if (f.kind === K_MAP) {
      if (v === undefined || v === null) continue;
      for (const k in v) {
        if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
        writeTag(w, f.tag);
        writeVarint(w, w.lens[w.li++]!);
        if (k !== '') {
          writeTag(w, KEY_TAG);
          writeScalar(w, K_STRING, k);
        }
        const val = v[k];
        if (f.valueKind === K_MESSAGE) {
          if (val !== undefined && val !== null) {
            w.buf[w.pos++] = VALUE_LEN_TAG;
            writeVarint(w, w.lens[w.li++]!);
            write(f.valueMsg!, val, w);
          }
        } else if (!isDefault(f.valueKind, val)) {
          w.buf[w.pos++] = VALUE_VARINT_TAG;
          writeScalar(w, f.valueKind, val);
        }
      }
      continue;
    }
    if (f.repeated) {
      if (f.packed) {
        writeTag(w, f.tag);
        writeVarint(w, w.lens[w.li++]!);
        if (v) for (let j = 0; j < v.length; j++) writeScalar(w, f.kind, v[j]);
        continue;
      }
      if (v === undefined || v === null) continue;
      for (let j = 0; j < v.length; j++) {
        writeTag(w, f.tag);
        if (f.kind === K_MESSAGE) {
          writeVarint(w, w.lens[w.li++]!);
          write(f.msg!, v[j], w);
        } else writeScalar(w, f.kind, v[j]);
      }
      continue;
    }
    if (f.kind === K_MESSAGE) {
      if (v === undefined || v === null) continue;
      writeTag(w, f.tag);
      writeVarint(w, w.lens[w.li++]!);
      write(f.msg!, v, w);
      continue;
    }
    if (isDefault(f.kind, v)) continue;
    writeTag(w, f.tag);
    writeScalar(w, f.kind, v);
  }
}

/**
 * Encodes a record as the schema's message. A value that does not fit its field fails with a
 * `WireError` before anything is written. Members beyond the schema's fields are not written.
 */
export function encode<T>(schema: MessageSchema<T>, record: T): Uint8Array {
  if (record === null || typeof record !== 'object') throw new WireError(`${schema.name}: not a message`);
  const lens: number[] = [];
  const size = measure(schema, record as Record<string, any>, lens);
  const w: Writer = { buf: new Uint8Array(size), pos: 0, lens, li: 0 };
  write(schema, record as Record<string, any>, w);
  if (w.pos !== size) throw new WireError(`${schema.name}: encoded ${w.pos} bytes, measured ${size}`);
  return w.buf;
}
