// Kept apart from their checks, which need the schema library: the process entry reads them first.

/** Environment variables that the backend itself reads (FFmpeg overrides are read where used). */
export const ENV = {
  crashReportEndpoint: 'TOLVAN_CRASH_REPORT_URL',
  runMode: 'TOLVAN_RUN_MODE',
  devServerUrl: 'TOLVAN_DEV_SERVER_URL',
  browser: 'TOLVAN_BROWSER',
  headless: 'TOLVAN_HEADLESS',
} as const;

/** No window system to show a window on: the window then runs headless. */
export function runsHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): boolean {
  return env[ENV.headless] === '1' || (platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY);
}
