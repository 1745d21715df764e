#!/usr/bin/env node
// Makes an installed release for this machine from what the build produced: the release folder,
// its archive, and beside them the signed update feed.
//
//   node scripts/package.mjs [--version X.Y.Z] [--out folder]
//
// Build settings, all optional:
//   TOLVAN_UPDATE_FEED_URL          where installed releases look for updates (written to app-update.yml;
//                                   without it the release does not update itself)
//   TOLVAN_UPDATE_CHANNEL           the feed's channel, "latest" by default
//   TOLVAN_UPDATE_PUBLIC_KEY_FILE   Ed25519 public key (PEM) the release believes feeds for
//   TOLVAN_UPDATE_SIGNING_KEY_FILE  Ed25519 private key (PEM) that signs this release's feed; never stored
//   TOLVAN_RELEASE_TOOLS_DIR        a folder with ffmpeg and ffprobe to bundle under resources/tools
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, createReadStream, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LAUNCHER = 'tolvan-studio';

function fail(message) {
  console.error(`package: ${message}`);
  process.exit(1);
}
const log = (line) => console.log(`package: ${line}`);

function options(argv) {
  const found = { version: undefined, out: path.join(root, 'release') };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = argv[i + 1];
    if ((arg === '--version' || arg === '--out') && value) {
      if (arg === '--version') found.version = value;
      else found.out = path.resolve(value);
      i += 1;
    } else fail(`unknown option ${arg} (only --version and --out are understood)`);
  }
  return found;
}

const opts = options(process.argv.slice(2));
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const version = opts.version ?? manifest.version;
if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) fail(`"${version}" is not a release version`);
const platform = process.platform;
const arch = process.arch;
const name = `tolvan-studio-${version}-${platform}-${arch}`;
const folder = path.join(opts.out, name);
const dist = path.join(root, 'dist');

const env = process.env;
const feedUrl = env.TOLVAN_UPDATE_FEED_URL || '';
const channel = env.TOLVAN_UPDATE_CHANNEL || 'latest';
if (!/^[a-z0-9-]+$/.test(channel)) fail(`the channel "${channel}" may hold only lower-case letters, digits and dashes`);
const readKey = (variable) => {
  const file = env[variable];
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch (error) {
    fail(`${variable} names an unreadable file: ${error.message}`);
  }
};
const publicPem = readKey('TOLVAN_UPDATE_PUBLIC_KEY_FILE');
const signingPem = readKey('TOLVAN_UPDATE_SIGNING_KEY_FILE');
if (feedUrl) {
  let url;
  try {
    url = new URL(feedUrl);
  } catch {
    fail(`TOLVAN_UPDATE_FEED_URL is not an address: ${feedUrl}`);
  }
  const loopback = url.protocol === 'http:' && (url.hostname.startsWith('127.') || url.hostname === '[::1]');
  if (url.protocol !== 'https:' && !loopback) fail('TOLVAN_UPDATE_FEED_URL must be an https address (plain http only to a loopback address)');
  if (!publicPem) fail('a release with an update feed needs TOLVAN_UPDATE_PUBLIC_KEY_FILE, the key its feeds are checked with');
}
const publicKey = publicPem ? createPublicKey(publicPem) : undefined;
if (publicKey && publicKey.asymmetricKeyType !== 'ed25519') fail('TOLVAN_UPDATE_PUBLIC_KEY_FILE is not an Ed25519 public key');
const signingKey = signingPem ? createPrivateKey(signingPem) : undefined;
if (signingKey && signingKey.asymmetricKeyType !== 'ed25519') fail('TOLVAN_UPDATE_SIGNING_KEY_FILE is not an Ed25519 private key');

for (const built of ['backend/main.js', 'ui/index.html', 'build-info.json']) {
  if (!existsSync(path.join(dist, built))) fail(`dist/${built} is missing: run node scripts/build.mjs first`);
}

const startedAt = Date.now();
rmSync(folder, { recursive: true, force: true });
mkdirSync(folder, { recursive: true });

// The build's output, without source maps, build stamps and test screenshots, and with the installed
// build's information.
const notShipped = new Set(['.stamps', 'screenshots', 'build-info.json'].map((name) => path.join(dist, name)));
cpSync(dist, path.join(folder, 'dist'), {
  recursive: true,
  filter: (source) => !source.endsWith('.map') && !notShipped.has(source),
});
const built = JSON.parse(readFileSync(path.join(dist, 'build-info.json'), 'utf8'));
const buildInfo = {
  buildHash: built.buildHash ?? 'unknown',
  buildDate: new Date().toISOString(),
  packaged: true,
  crashReportEndpoint: built.crashReportEndpoint ?? null,
  updatePublicKey: publicKey ? publicKey.export({ type: 'spki', format: 'pem' }).toString() : null,
};
writeFileSync(path.join(folder, 'dist', 'build-info.json'), `${JSON.stringify(buildInfo, null, 2)}\n`);

// The packages the backend bundle still loads at run time, and everything they need in turn.
const lock = JSON.parse(readFileSync(path.join(root, 'package-lock.json'), 'utf8')).packages ?? {};
const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const bundle = readdirSync(path.join(dist, 'backend'), { recursive: true })
  .filter((file) => String(file).endsWith('.js'))
  .map((file) => readFileSync(path.join(dist, 'backend', String(file)), 'utf8'))
  .join('\n');
const imported = new Set();
for (const match of bundle.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*|\brequire\.resolve\s*\(\s*|\)\.resolve\(\s*)["']([^"'./][^"']*)["']/g)) {
  const spec = match[1];
  if (builtins.has(spec) || spec.startsWith('node:')) continue;
  imported.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0]);
}
/** Where Node would find `dependency` when it is required from the package installed at `from`. */
function resolveInstalled(from, dependency) {
  let dir = from;
  for (;;) {
    const candidate = dir ? `${dir}/node_modules/${dependency}` : `node_modules/${dependency}`;
    if (lock[candidate] || existsSync(path.join(root, candidate))) return existsSync(path.join(root, candidate)) ? candidate : undefined;
    if (!dir) return undefined;
    const at = dir.lastIndexOf('/node_modules/');
    dir = at === -1 ? '' : dir.slice(0, at);
  }
}
const needed = new Set();
// An import of a package that is not installed is an optional one the backend does without.
const queue = [...imported].map((dep) => resolveInstalled('', dep)).filter(Boolean);
while (queue.length) {
  const at = queue.pop();
  if (needed.has(at)) continue;
  needed.add(at);
  const meta = lock[at] ?? JSON.parse(readFileSync(path.join(root, at, 'package.json'), 'utf8'));
  const deps = { ...meta.dependencies, ...meta.optionalDependencies, ...meta.peerDependencies };
  for (const dep of Object.keys(deps)) {
    const found = resolveInstalled(at, dep);
    if (found) queue.push(found);
  }
}
for (const at of [...needed].sort()) cpSync(path.join(root, at), path.join(folder, at), { recursive: true, dereference: true });
const dependencies = Object.fromEntries(
  [...imported].sort().filter((dep) => needed.has(`node_modules/${dep}`)).map((dep) => [dep, manifest.dependencies?.[dep] ?? '*']),
);
writeFileSync(
  path.join(folder, 'package.json'),
  `${JSON.stringify({ name: manifest.name, productName: manifest.productName, version, description: manifest.description, homepage: manifest.homepage, license: manifest.license, private: true, type: 'module', dependencies }, null, 2)}\n`,
);

// The runtime: this machine's own Node executable.
mkdirSync(path.join(folder, 'runtime'));
const runtime = path.join(folder, 'runtime', platform === 'win32' ? 'node.exe' : 'node');
copyFileSync(process.execPath, runtime);
chmodSync(runtime, 0o755);

// Resources: the icon, the feed description, and the tools when the build was given them.
const resources = path.join(folder, 'resources');
mkdirSync(resources);
copyFileSync(path.join(root, 'resources', 'icon.png'), path.join(resources, 'icon.png'));
if (feedUrl) writeFileSync(path.join(resources, 'app-update.yml'), `# Where this release looks for its successors.\nurl: ${JSON.stringify(feedUrl)}\nchannel: ${channel}\n`);
if (env.TOLVAN_RELEASE_TOOLS_DIR) {
  const tools = path.join(resources, 'tools');
  mkdirSync(tools);
  for (const tool of ['ffmpeg', 'ffprobe']) {
    const file = platform === 'win32' ? `${tool}.exe` : tool;
    const source = path.join(env.TOLVAN_RELEASE_TOOLS_DIR, file);
    if (!existsSync(source)) fail(`TOLVAN_RELEASE_TOOLS_DIR holds no ${file}`);
    copyFileSync(source, path.join(tools, file));
    chmodSync(path.join(tools, file), 0o755);
  }
}

// The launcher at the top of the folder, and the desktop entry.
if (platform === 'win32') {
  writeFileSync(path.join(folder, `${LAUNCHER}.cmd`), '@echo off\r\n"%~dp0runtime\\node.exe" "%~dp0dist\\backend\\main.js" %*\r\n');
} else {
  writeFileSync(
    path.join(folder, LAUNCHER),
    '#!/bin/sh\n# Starts this release with its own runtime, wherever the folder is.\nhere=$(dirname "$(readlink -f "$0")")\nexec "$here/runtime/node" "$here/dist/backend/main.js" "$@"\n',
  );
  chmodSync(path.join(folder, LAUNCHER), 0o755);
}
if (platform === 'linux') {
  writeFileSync(
    path.join(folder, `${LAUNCHER}.desktop`),
    [
      '[Desktop Entry]',
      'Type=Application',
      `Name=${manifest.productName}`,
      `Comment=${manifest.description}`,
      // The install's "current" link follows every update; the README says where it lives.
      `Exec=/opt/${LAUNCHER}/current/${LAUNCHER}`,
      `Icon=/opt/${LAUNCHER}/current/resources/icon.png`,
      'Terminal=false',
      'Categories=AudioVideo;Video;AudioVideoEditing;',
      `StartupWMClass=${manifest.productName}`,
      '',
    ].join('\n'),
  );
}

// The archive, and beside it the feed that offers it.
const archiveName = `${name}.tar.gz`;
const archive = path.join(opts.out, archiveName);
rmSync(archive, { force: true });
execFileSync('tar', ['-czf', archive, '--owner=0', '--group=0', '--numeric-owner', '-C', opts.out, name], { stdio: 'inherit' });
const sha512 = await new Promise((resolve, reject) => {
  const hash = createHash('sha512');
  createReadStream(archive)
    .on('data', (chunk) => hash.update(chunk))
    .on('end', () => resolve(hash.digest('base64')))
    .on('error', reject);
});
const size = statSync(archive).size;
const feedName = `${channel}-${platform}-${arch}.json`;
const feed = Buffer.from(`${JSON.stringify({ version, file: archiveName, size, sha512, releaseDate: new Date().toISOString() }, null, 2)}\n`);
writeFileSync(path.join(opts.out, feedName), feed);
if (signingKey) {
  writeFileSync(path.join(opts.out, `${feedName}.sig`), `${sign(null, feed, signingKey).toString('base64')}\n`);
} else {
  log(`no TOLVAN_UPDATE_SIGNING_KEY_FILE: ${feedName} is unsigned, and no installed release will believe it`);
}
const files = readdirSync(opts.out).filter((f) => f === archiveName || f.startsWith(feedName));
log(`${path.relative(process.cwd(), folder) || folder} and ${files.join(', ')} (${((Date.now() - startedAt) / 1000).toFixed(1)} s)`);
