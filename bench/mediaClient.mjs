// The media benchmark's client, in a process of its own: reads one JSON command per line and
// answers each with one line of timings. "whole" drains a whole response; "seek" asks for each
// offset to the end of the file and times the first byte of the body, then drops the request as a
// player that seeks again would.
import { request } from 'node:http';
import { createInterface } from 'node:readline';

function get(url, range, onResponse) {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: Number(u.port), path: u.pathname, headers: range ? { Range: range } : {} }, (res) =>
      onResponse(req, res, resolve, reject),
    );
    req.on('error', (error) => (error.code === 'ECONNRESET' ? undefined : reject(error)));
    req.end();
  });
}

function whole(url) {
  const t0 = performance.now();
  return get(url, null, (_req, res, resolve, reject) => {
    let bytes = 0;
    res.on('data', (chunk) => (bytes += chunk.length));
    res.on('end', () => resolve({ ms: performance.now() - t0, bytes }));
    res.on('error', reject);
  });
}

function firstByte(url, offset) {
  const t0 = performance.now();
  return get(url, `bytes=${offset}-`, (req, res, resolve) => {
    if (res.statusCode !== 206) throw new Error(`status ${res.statusCode}`);
    res.once('data', () => {
      resolve(performance.now() - t0);
      req.destroy();
    });
  });
}

for await (const line of createInterface({ input: process.stdin })) {
  const command = JSON.parse(line);
  let reply;
  if (command.kind === 'whole') reply = await whole(command.url);
  else {
    const firsts = [];
    for (const offset of command.offsets) firsts.push(await firstByte(command.url, offset));
    reply = { firsts };
  }
  process.stdout.write(`${JSON.stringify(reply)}\n`);
}
