// The studio page's content security policy, written into the page document at build time. No
// inline scripts (the bundle needs none); inline styles stay, the UI kit writes its styles at run
// time. Generated media play from the platform's https hosts; the only frames are the platform's
// own primary origin.

export function studioContentSecurityPolicy(chatOrigin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: https:",
    "media-src 'self' https:",
    "connect-src 'self' https:",
    `frame-src ${chatOrigin}`,
  ].join('; ');
}
