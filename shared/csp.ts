// The page's content-security policies: the installed build's, and the development one, which
// also admits the development page server on the loopback host.

export const PRODUCTION_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-elem 'self'",
  "style-src-attr 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' tolvan-media:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');

const W = 'http://localhost:*';
const S = 'ws://localhost:*';
export const DEVELOPMENT_CSP = [
  `default-src 'self' 'unsafe-inline' 'unsafe-eval' ${W} ${S}`,
  `script-src 'self' 'unsafe-inline' 'unsafe-eval' ${W}`,
  `style-src 'self' 'unsafe-inline' ${W}`,
  `img-src 'self' data: ${W}`,
  `font-src 'self' data: ${W}`,
  `connect-src 'self' ${W} ${S}`,
  "media-src 'self' tolvan-media:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'none'",
].join('; ');
