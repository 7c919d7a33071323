// What the engine takes from whoever creates it: a WebSocket constructor, an HTTP
// function, a clock with timers, a random source and the page's network and visibility
// signals. The app's facade builds them from the kit; Node tests pass `ws`, a fake clock
// and a scripted random source. Nothing in the engine reaches a platform global itself.

export type TimerHandle = unknown;

export interface EngineClock {
  /** Wall-clock epoch milliseconds. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
}

/** The browser's WebSocket shape (the `ws` package has it too). */
export interface EngineWebSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string | ArrayBuffer | Uint8Array): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type EngineWebSocketConstructor = new (url: string) => EngineWebSocket;

/** The standard HTTP client's shape (the browser's and Node's `fetch` fit it). */
export interface EngineHttpResponse {
  status: number;
  statusText: string;
  text(): Promise<string>;
}
export type EngineFetch = (
  url: string,
  init: { method: 'POST' | 'PUT'; headers: Record<string, string>; body: string | Uint8Array },
) => Promise<EngineHttpResponse>;

/** The page's environment signals; each returns a function that removes the listener. */
export interface EngineSignals {
  /** The page became visible, was shown again, or the window gained focus. */
  onVisible(fn: () => void): () => void;
  onOnline(fn: () => void): () => void;
  onOffline(fn: () => void): () => void;
}

export interface EngineEnv {
  WebSocket?: EngineWebSocketConstructor | null;
  fetch?: EngineFetch | null;
  clock: EngineClock;
  /** Uniform in [0, 1). */
  random: () => number;
  signals?: EngineSignals | null;
}
