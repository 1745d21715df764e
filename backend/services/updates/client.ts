// The update client of an installed release: reads the feed description, believes a feed only with
// the release key's signature, downloads and checks the archive, and on Linux hands over to the new
// release through the handover process.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { access, constants, mkdtemp, readFile, readdir, realpath, rename, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import semver from 'semver';
import type { Logger } from '../../logging';
import { runProcess } from '../../platform/runProcess';
import type { PlatformApp } from '../../platform/types';
import { FEED_DESCRIPTION, type UpdateClientEvents } from './initUpdates';
import { checkedAddress, downloadChecked, feedFileName, fetchSmall, parseFeedDescription, publicKeyFrom, verifiedFeed, type Feed } from './feed';
import { LAUNCHER, markerPath, type Handover } from './handover';
import { HANDOVER_FLAG } from './handoverFlag';
import type { UpdateDriver } from './UpdateController';

export interface ReleaseClientOptions {
  resourcesDir: string;
  log: Logger;
  events: UpdateClientEvents;
  app: Pick<PlatformApp, 'platform' | 'arch' | 'getVersion' | 'getPath' | 'quit'>;
  /** The key the release build fixed for believing feeds; without one nothing is believed. */
  publicKey: string | null;
}

/**
 * `archive` is a full path inside a temporary directory of its own, so removing its parent cleans
 * up the whole download. `folder` is only a name: the single top-level entry expected when the
 * archive is unpacked.
 */
interface Downloaded {
  feed: Feed;
  archive: string;
  folder: string;
}

/** The release folder an archive holds: tolvan-studio-0.2.0-linux-x64. */
export function releaseFolderName(version: string, platform: string, arch: string): string {
  return `tolvan-studio-${version}-${platform}-${arch}`;
}

/** Makes sure an unpacked release is whole and is the release the feed offered. */
async function checkRelease(folder: string, version: string): Promise<void> {
  // Runs on the staged copy before anything is moved, so an incomplete or mismatched release
  // leaves the installed ones untouched. A manifest without a version fails too, since the
  // comparison is exact.
  const manifest = JSON.parse(await readFile(path.join(folder, 'package.json'), 'utf8')) as { version?: unknown };
  if (manifest.version !== version) throw new Error(`The unpacked update is version ${String(manifest.version)}, not ${version}`);
  // The launcher and the bundled node are started as programs and need the execute bit; main.js is
  // only loaded by node, so being readable is enough. `access` rejects when a file is missing or
  // lacks the permission.
  await access(path.join(folder, LAUNCHER), constants.X_OK);
  await access(path.join(folder, 'runtime', 'node'), constants.X_OK);
  await access(path.join(folder, 'dist', 'backend', 'main.js'), constants.R_OK);
}

/**
 * The closure variables carry a release through the steps: check() sets `offered`, download()
 * turns it into `ready`, and install() uses `ready`. A later check that finds nothing newer clears
 * `offered` but leaves a finished download installable.
 */
export function createReleaseUpdateClient({ resourcesDir, log, events, app, publicKey }: ReleaseClientOptions): UpdateDriver {
  let offered: Feed | undefined;
  let ready: Downloaded | undefined;
  let installing = false;

  // Reports and rethrows, so a failure reaches both the event listener and whoever awaits the
  // call.
  const fail = (error: unknown): never => {
    events.error(error);
    throw error;
  };

  async function description() {
    return parseFeedDescription(await readFile(path.join(resourcesDir, FEED_DESCRIPTION), 'utf8'));
  }

  async function feedBase(): Promise<URL> {
    const { url } = await description();
    // Without the final slash, URL resolution would replace the last segment: `latest.json`
    // against `/feed` gives `/latest.json`, against `/feed/` it gives `/feed/latest.json`.
    return checkedAddress(url.endsWith('/') ? url : `${url}/`);
  }

  async function check(): Promise<void> {
    try {
      // Tested first, so a release without a key makes no request at all.
      if (!publicKey) throw new Error('This release has no key for checking update feeds');
      const key = publicKeyFrom(publicKey);
      const { channel } = await description();
      const base = await feedBase();
      const name = feedFileName(channel, app.platform, app.arch);
      log.info('Checking for updates', { feed: new URL(name, base).href });
      const [bytes, signature] = await Promise.all([fetchSmall(new URL(name, base)), fetchSmall(new URL(`${name}.sig`, base), 1024)]);
      // Takes the raw bytes because the signature covers them, not the parsed object. No field of
      // the feed is used before this returns.
      const feed = verifiedFeed(bytes, signature, key);
      // In the test below, `valid` has to come first: `gt` throws on text that is not a version,
      // and the short circuit turns that into "not newer". From 0.1.0, 0.2.0 is offered while
      // 0.3.0-beta.1 is not, although it compares higher.
      const current = app.getVersion();
      // Never a pre-release, never the same or an older version.
      const newer = semver.valid(feed.version) !== null && semver.prerelease(feed.version) === null && semver.gt(feed.version, current);
      if (newer) {
        // Set before the event, so a listener that starts a download at once already finds it.
        offered = feed;
        log.info('Update available', { version: feed.version });
        events.available(feed.version);
      } else {
        // Forgets an earlier offer, so download() cannot fetch a release the feed no longer
        // presents as newer.
        offered = undefined;
        log.info('No newer release', { offered: feed.version, current });
        events.current();
      }
    } catch (error) {
      fail(error);
    }
  }

  async function download(): Promise<void> {
    try {
      // Held in a local because a check finishing during the awaits below may replace or clear
      // `offered`; address, checks and reported version must all come from one feed.
      const feed = offered;
      if (!feed) throw new Error('No update has been found to download');
      const base = await feedBase();
      // A new directory for each download keeps a repeat of the same file name from colliding with
      // an archive that is still `ready`.
      const dir = await mkdtemp(path.join(os.tmpdir(), 'tolvan-update-'));
      const archive = path.join(dir, feed.file);
      log.info('Downloading update', { version: feed.version, size: feed.size });
      try {
        await downloadChecked(new URL(feed.file, base), archive, feed, (percent) => events.progress(percent));
      } catch (error) {
        // Drops whatever was partly written; the outer catch then reports the error.
        await rm(dir, { recursive: true, force: true });
        throw error;
      }
      // The previous archive goes only after the new one has passed its checks, so a failed
      // download leaves the earlier one installable.
      if (ready) await rm(path.dirname(ready.archive), { recursive: true, force: true });
      ready = { feed, archive, folder: releaseFolderName(feed.version, app.platform, app.arch) };
      log.info('Update downloaded', { version: feed.version });
      events.downloaded(feed.version);
    } catch (error) {
      fail(error);
    }
  }

  // Unpacks next to the running release, checks the result, moves it into place, then starts a
  // helper process and quits. The running folder is not modified here.
  async function installOnLinux(update: Downloaded): Promise<void> {
    // Resolves symbolic links, so that `installRoot` and the `previous` name below refer to the
    // real release folder and not to a link pointing at it.
    const running = await realpath(app.getPath('appRoot'));
    const installRoot = path.dirname(running);
    // Staging sits inside the install root so that the later rename stays within one file system;
    // a rename across file systems fails.
    const staging = await mkdtemp(path.join(installRoot, '.update-'));
    try {
      const unpacked = await runProcess('tar', ['-xzf', update.archive, '-C', staging, '--no-same-owner'], { outputCap: 64 * 1024, timeLimitMs: 5 * 60_000 });
      if (unpacked.failure || unpacked.code !== 0) throw new Error(`The update could not be unpacked: ${unpacked.stderr.trim() || 'tar failed'}`);
      const entries = await readdir(staging);
      // Exactly one entry with the expected name may come out, for example
      // `tolvan-studio-0.2.0-linux-x64`. Anything extra or differently named stops the install.
      if (entries.length !== 1 || entries[0] !== update.folder) throw new Error('The update archive does not hold the expected release folder');
      await checkRelease(path.join(staging, update.folder), update.feed.version);
      const target = path.join(installRoot, update.folder);
      // Must come before the removal below, which would otherwise delete the release this process
      // is running from.
      if (target === running) throw new Error('The update is the running release');
      // Clears a folder left under the same name, since a directory cannot be renamed onto one
      // that has contents.
      await rm(target, { recursive: true, force: true });
      await rename(path.join(staging, update.folder), target);
    } finally {
      // Also runs after success, when the release has been moved out and only the empty staging
      // folder remains.
      await rm(staging, { recursive: true, force: true });
    }
    // Reached only once the release is in place; if an earlier step throws, the archive survives
    // and another install can use it.
    await rm(path.dirname(update.archive), { recursive: true, force: true });
    const job: Handover = {
      waitPid: process.pid,
      installRoot,
      next: update.folder,
      previous: path.basename(running),
      marker: markerPath(randomBytes(12).toString('hex')),
      logFile: path.join(app.getPath('userData'), 'logs', `app-${new Date().toISOString().slice(0, 10)}.log`),
    };
    // Started from the running release's own code, with the job passed as one JSON argument.
    // Detaching it, ignoring its streams and calling `unref` let it outlive this process without
    // holding up the exit.
    const helper = spawn(process.execPath, [path.join(running, 'dist', 'backend', 'main.js'), HANDOVER_FLAG, JSON.stringify(job)], {
      detached: true,
      stdio: 'ignore',
    });
    helper.unref();
    log.info('Installing update and restarting', { version: update.feed.version });
    await app.quit();
  }

  return {
    check,
    download,
    install() {
      // After the request's answer has gone out.
      setImmediate(() => {
        // Read inside the callback, so it is the latest finished download. Since the caller has
        // already returned, problems can surface only through the error event.
        const update = ready;
        if (!update || installing) return;
        // Set before any await, so a second request cannot start a parallel install. Only a
        // failure resets it; on success the app is quitting.
        installing = true;
        const done = app.platform === 'linux' ? installOnLinux(update) : Promise.reject(new Error('This build cannot install updates on this system'));
        done.catch((error: unknown) => {
          installing = false;
          events.error(error);
        });
      });
    },
    setAutomatic(enabled) {
      // Linux always waits for "Restart and install"; nothing else installs at quit in this build.
      log.debug('Automatic updates', { enabled: enabled && app.platform !== 'linux' });
    },
  };
}
