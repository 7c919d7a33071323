// The engine's own logger: plain English lines with a threshold. Callers that build costly
// arguments ask `enabled(level)` first, so nothing is formatted while the level is off.
import { LogLevel } from './tables.ts';

export interface LogSink {
  debug(...args: unknown[]): void;
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export class EngineLogger {
  private level: LogLevel;
  private sink: LogSink;

  /** Warn by default: chat traffic stays out of the log unless someone asks for it. */
  constructor(level: LogLevel = LogLevel.Warn, sink: LogSink = console) {
    this.level = level;
    this.sink = sink;
  }

  setLevel(level: LogLevel): void {
    this.level = level;
  }
  getLevel(): LogLevel {
    return this.level;
  }
  setSink(sink: LogSink): void {
    this.sink = sink;
  }
  enabled(level: LogLevel): boolean {
    return level >= this.level && this.level !== LogLevel.Silent;
  }

  trace(...args: unknown[]): void {
    if (this.enabled(LogLevel.Trace)) this.sink.debug(...args);
  }
  debug(...args: unknown[]): void {
    if (this.enabled(LogLevel.Debug)) this.sink.debug(...args);
  }
  log(...args: unknown[]): void {
    if (this.enabled(LogLevel.Info)) this.sink.log(...args);
  }
  info(...args: unknown[]): void {
    if (this.enabled(LogLevel.Info)) this.sink.log(...args);
  }
  warn(...args: unknown[]): void {
    if (this.enabled(LogLevel.Warn)) this.sink.warn(...args);
  }
  error(...args: unknown[]): void {
    if (this.enabled(LogLevel.Error)) this.sink.error(...args);
  }
}

/** Masks a token for logs: its first and last four characters at most, never the whole. */
export function maskToken(token: string | null | undefined): string {
  if (!token) return '';
  if (token.length <= 12) return '***';
  return `${token.slice(0, 4)}***${token.slice(-4)}`;
}
