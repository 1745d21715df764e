// What the code under test prints on standard output and error (the backend's console log lines
// among it) goes through the test runner's console capture instead of straight to the terminal:
// each line is kept with the test that printed it and shown only when that test fails
// (`--silent=false` shows them all).
type Write = typeof process.stdout.write;

function capture(stream: NodeJS.WriteStream, print: (text: string) => void): void {
  stream.write = ((chunk: string | Uint8Array, encoding?: BufferEncoding | ((error?: Error | null) => void), done?: (error?: Error | null) => void) => {
    const callback = typeof encoding === 'function' ? encoding : done;
    const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString(typeof encoding === 'string' ? encoding : 'utf8');
    print(text.endsWith('\n') ? text.slice(0, -1) : text);
    if (callback) queueMicrotask(() => callback(null));
    return true;
  }) as Write;
}

capture(process.stdout, (text) => console.log(text));
capture(process.stderr, (text) => console.error(text));
