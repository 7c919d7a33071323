// What the page and its HTTP workers say to each other (`httpWorkerServe.ts`, `httpOffThread.ts`).

/** One request, its address already absolute (a worker resolves against its own script). */
export interface WorkerOrder {
  id: number;
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | ArrayBuffer | Uint8Array;
  /** The body is read as bytes, else as text. */
  binary: boolean;
  timeout: number;
}

/** An answer, a failure with its text ("request:fail timeout", ...), or the worker's first word. */
export type WorkerAnswer =
  | { id: number; status: number; header: Record<string, string>; data: string | ArrayBuffer }
  | { id: number; failed: string }
  | { id: 0; ready: true };
