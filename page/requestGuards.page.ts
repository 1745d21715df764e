// Runs inside every document, right after the bridge took its binding: page requests for new
// windows and for permissions are reported to the backend instead of reaching the browser. The
// browser itself is also told to refuse every permission (see the platform's window set-up), so a
// request that slips past these wrappers is still refused; the wrappers make it visible.

export function installRequestGuards(post: (message: object) => void): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const fix = (target: object | undefined, name: string, value: unknown) => {
    if (!target) return;
    try {
      Object.defineProperty(target, name, { value, writable: false, configurable: false });
    } catch {
      /* already fixed by an earlier run in this realm */
    }
  };
  const denied = () => new DOMException('Permission denied', 'NotAllowedError');
  const report = (name: string) => post({ k: 'permission', name });
  const proto = (ctor: unknown) => (typeof ctor === 'function' ? (ctor as { prototype: object }).prototype : undefined);

  fix(window, 'open', (url?: unknown) => {
    post({ k: 'open', url: url === undefined || url === null ? '' : String(url) });
    return null;
  });
  // Links and forms aimed at another window go the same way.
  document.addEventListener(
    'click',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!(el instanceof HTMLAnchorElement)) return;
      const target = (el.getAttribute('target') ?? '').toLowerCase();
      const elsewhere = (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent') || e.shiftKey || e.ctrlKey || e.metaKey;
      if (!elsewhere) return;
      e.preventDefault();
      post({ k: 'open', url: el.href });
    },
    true,
  );
  document.addEventListener(
    'auxclick',
    (e) => {
      const el = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!(el instanceof HTMLAnchorElement) || e.button !== 1) return;
      e.preventDefault();
      post({ k: 'open', url: el.href });
    },
    true,
  );

  const N = g.Notification as { requestPermission?: unknown } | undefined;
  fix(N, 'requestPermission', (callback?: unknown) => {
    report('notifications');
    const answer = Promise.resolve('denied');
    if (typeof callback === 'function') void answer.then(callback as (v: string) => void);
    return answer;
  });
  fix(proto(g.MediaDevices), 'getUserMedia', (constraints?: { video?: unknown; audio?: unknown }) => {
    if (constraints?.video) report('camera');
    if (constraints?.audio) report('microphone');
    if (!constraints?.video && !constraints?.audio) report('media');
    return Promise.reject(denied());
  });
  fix(proto(g.MediaDevices), 'getDisplayMedia', () => {
    report('display-capture');
    return Promise.reject(denied());
  });
  const geoDenied = (_ok: unknown, fail?: unknown) => {
    report('geolocation');
    if (typeof fail === 'function') setTimeout(() => (fail as (e: object) => void)({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
    return 0;
  };
  fix(proto(g.Geolocation), 'getCurrentPosition', geoDenied);
  fix(proto(g.Geolocation), 'watchPosition', geoDenied);
  for (const name of ['read', 'readText']) {
    fix(proto(g.Clipboard), name, () => {
      report('clipboard-read');
      return Promise.reject(denied());
    });
  }
  fix(proto(g.Navigator), 'requestMIDIAccess', () => {
    report('midi');
    return Promise.reject(denied());
  });
}
