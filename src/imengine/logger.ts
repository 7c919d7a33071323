// The engine's own logger. It has a threshold (the engine's LogLevel codes: Trace 0 …
// Silent 5) and a replaceable sink. Every line passes through the masking below, so an
// IM token never reaches the output: not as a `token` member, not inside the connect
// address (whose `v` parameter carries the token in base64url), not as a bare text.
// Callers that would build costly arguments ask `on(level)` first.

export const EngineLogLevel = {
  Trace: 0,
  Debug: 1,
  Info: 2,
  Warn: 3,
  Error: 4,
  Silent: 5,
} as const;
export type EngineLogLevelCode = (typeof EngineLogLevel)[keyof typeof EngineLogLevel];

export type EngineLogSinkLevel = 'debug' | 'log' | 'warn' | 'error';
export type EngineLogSink = (level: EngineLogSinkLevel, text: string, ...values: unknown[]) => void;

const MASK = '***';
const SECRET_KEYS = new Set(['token', 'imToken', 'authorization', 'Authorization']);

const consoleSink: EngineLogSink = (level, text, ...values) => {
  const fn =
    level === 'debug'
      ? console.debug
      : level === 'log'
        ? console.log
        : level === 'warn'
          ? console.warn
          : console.error;
  fn(text, ...values);
};

export class EngineLogger {
  private level: number = EngineLogLevel.Warn;
  private sink: EngineLogSink = consoleSink;
  private readonly secrets = new Set<string>();

  setLevel(level: number | undefined | null): void {
    this.level = typeof level === 'number' && Number.isFinite(level) ? level : EngineLogLevel.Warn;
  }

  getLevel(): number {
    return this.level;
  }

  setSink(sink: EngineLogSink | null | undefined): void {
    this.sink = sink ?? consoleSink;
  }

  /** Texts that must never appear in a line (the current IM token). */
  addSecret(secret: string | null | undefined): void {
    if (secret && secret.length >= 4) this.secrets.add(secret);
  }

  clearSecrets(): void {
    this.secrets.clear();
  }

  on(level: number): boolean {
    return level >= this.level && this.level < EngineLogLevel.Silent;
  }

  trace(text: string, ...values: unknown[]): void {
    if (this.on(EngineLogLevel.Trace)) this.write('debug', text, values);
  }

  debug(text: string, ...values: unknown[]): void {
    if (this.on(EngineLogLevel.Debug)) this.write('debug', text, values);
  }

  log(text: string, ...values: unknown[]): void {
    if (this.on(EngineLogLevel.Info)) this.write('log', text, values);
  }

  info(text: string, ...values: unknown[]): void {
    this.log(text, ...values);
  }

  warn(text: string, ...values: unknown[]): void {
    if (this.on(EngineLogLevel.Warn)) this.write('warn', text, values);
  }

  error(text: string, ...values: unknown[]): void {
    if (this.on(EngineLogLevel.Error)) this.write('error', text, values);
  }

  /** Lines that the connection writes whatever the threshold (heartbeat trouble, dropped frames). */
  console(level: 'warn' | 'error', text: string, ...values: unknown[]): void {
    this.write(level, text, values);
  }

  private write(level: EngineLogSinkLevel, text: string, values: unknown[]): void {
    try {
      this.sink(level, this.maskText(text), ...values.map((v) => this.maskValue(v, 0)));
    } catch {
      // A broken sink must not break the engine.
    }
  }

  maskText(text: string): string {
    let out = maskConnectAddress(text);
    for (const s of this.secrets) if (out.includes(s)) out = out.split(s).join(MASK);
    return out;
  }

  private maskValue(value: unknown, depth: number): unknown {
    if (typeof value === 'string') return this.maskText(value);
    if (value === null || typeof value !== 'object') return value;
    if (depth > 6) return '[…]';
    if (value instanceof Error) {
      const e = new Error(this.maskText(value.message));
      e.name = value.name;
      return e;
    }
    if (value instanceof Uint8Array || value instanceof ArrayBuffer) return value;
    if (Array.isArray(value)) return value.map((v) => this.maskValue(v, depth + 1));
    if (value instanceof Map) {
      const out = new Map<unknown, unknown>();
      for (const [k, v] of value)
        out.set(k, typeof k === 'string' && SECRET_KEYS.has(k) ? MASK : this.maskValue(v, depth + 1));
      return out;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = SECRET_KEYS.has(k) && v != null && v !== '' ? MASK : this.maskValue(v, depth + 1);
    }
    return out;
  }
}

/** Replaces the value of a `v` query parameter (the encoded connect parameters) by the mask. */
export function maskConnectAddress(text: string): string {
  if (!text.includes('v=')) return text;
  return text.replace(/([?&]v=)[A-Za-z0-9_\-+/=%]+/g, `$1${MASK}`);
}

/** The engine's one logger; the client sets its level at login. */
export const engineLog = new EngineLogger();
