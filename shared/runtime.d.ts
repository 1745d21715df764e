// What shared code may use of its runtimes: only the web platform's globals that both the
// backend's Node and the window's browser provide, declared here as far as shared code uses them.
// The backend's and the UI's own settings see the full declarations of their runtime instead.

declare class URL {
  constructor(url: string, base?: string | URL);
  readonly href: string;
  readonly origin: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  readonly pathname: string;
  toString(): string;
}

interface File {
  readonly name: string;
  readonly size: number;
  readonly type: string;
}

// Timers: a number in the browser, an object in Node.
declare function setTimeout(handler: () => void, ms?: number): unknown;
declare function clearTimeout(timer: unknown): void;
