// The independent codec: quillo.proto read by protobufjs. The stand-in encodes and decodes every
// payload with it, never with the engine's codec, so a mistake in one shows up against the other.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import protobuf from 'protobufjs';

// A path, not a URL object: under a DOM test environment the global URL is not Node's.
const PROTO_PATH = join(dirname(fileURLToPath(import.meta.url)), 'quillo.proto');

let root: protobuf.Root | undefined;

export function protoRoot(): protobuf.Root {
  if (!root) root = protobuf.parse(readFileSync(PROTO_PATH, 'utf8'), { keepCase: true }).root;
  return root;
}

export function protoType(name: string): protobuf.Type {
  return protoRoot().lookupType(`quillo.${name}`);
}

/** Encodes a plain record (64-bit values as numbers) with protobufjs. */
export function pbEncode(name: string, record: Record<string, unknown>): Uint8Array {
  const type = protoType(name);
  const err = type.verify(record);
  if (err) throw new Error(`${name}: ${err}`);
  return type.encode(type.fromObject(record)).finish();
}

/** Decodes with protobufjs into a plain record: every field present, 64-bit values as numbers. */
export function pbDecode<T = Record<string, any>>(name: string, bytes: Uint8Array): T {
  const type = protoType(name);
  return type.toObject(type.decode(bytes), {
    longs: Number,
    defaults: true,
    arrays: true,
    objects: true,
  }) as T;
}

export function pbEncodeBase64(name: string, record: Record<string, unknown>): string {
  return Buffer.from(pbEncode(name, record)).toString('base64');
}

export function pbDecodeBase64<T = Record<string, any>>(name: string, text: string): T {
  return pbDecode<T>(name, Buffer.from(text, 'base64'));
}
