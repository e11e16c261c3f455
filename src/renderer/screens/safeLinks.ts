// The one rule for addresses that come from task records, platform pages or files: only an
// http(s) address becomes a link or a media source, and a link leaves the studio only through the
// main process's opener (a new window, which the shell hands to the system browser by argv).

/** Whether the value is an absolute http or https address. */
export function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** What a preview shows instead of a media element for any other address. */
export const NOT_WEB_ADDRESS_TEXT = '只能预览 http 或 https 地址';

/** Opens an http(s) address in the system browser; anything else is not opened. Answers whether it was. */
export function openInSystemBrowser(value: unknown): boolean {
  if (!isWebAddress(value)) return false;
  window.open(value, '_blank', 'noopener,noreferrer');
  return true;
}
