import type { ReactNode } from 'react';

// Addresses that come from platform pages (a task's result, its outputs, preview sources) are
// outside input. Only an http(s) address becomes a link or a media source; anything else
// (`javascript:`, `file:`, a data URL, plain text) is shown as text. A link leaves the studio
// as a new-window request, which the shell refuses in the application and hands to the main
// process's opener for the system browser (that opener checks the scheme once more).

/** The address as the browser would follow it, when it is an http(s) address; otherwise null. */
export function webAddressOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens an http(s) address in the system browser; anything else is not opened. Answers whether it was. */
export function openInSystemBrowser(value: unknown): boolean {
  const href = webAddressOf(value);
  if (!href) return false;
  window.open(href, '_blank', 'noopener,noreferrer');
  return true;
}

export interface ExternalLinkProps {
  /** The address as it came from the platform. */
  address: unknown;
  /** Shown inside the link; defaults to the address itself. */
  children?: ReactNode;
  className?: string;
}

/**
 * A link to the system browser for an http(s) address, its hover title the address; for any
 * other value the address as plain text (with the same title), never a link.
 */
export function ExternalLink({ address, children, className }: ExternalLinkProps) {
  const text = typeof address === 'string' ? address : String(address ?? '');
  const href = webAddressOf(address);
  if (!href) {
    return (
      <span className={className} title={text}>
        {text}
      </span>
    );
  }
  return (
    <a className={className} href={href} title={text} target="_blank" rel="noopener noreferrer">
      {children ?? text}
    </a>
  );
}
