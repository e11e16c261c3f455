import type { ReactNode } from 'react';
import { isWebAddress } from './safeLinks';

// An address from a platform page as the screens show it: a link to the system browser only for
// an http(s) address, with the address as its hover title; any other value (`javascript:`,
// `file:`, a data URL, plain text such as a chat reply) as plain text, never a link.

export interface ExternalLinkProps {
  /** The address as it came from the platform. */
  address: unknown;
  /** Shown inside the link; defaults to the address itself. */
  children?: ReactNode;
  className?: string;
}

export function ExternalLink({ address, children, className }: ExternalLinkProps) {
  const text = typeof address === 'string' ? address : String(address ?? '');
  if (!isWebAddress(address)) {
    return (
      <span className={className} title={text}>
        {text}
      </span>
    );
  }
  // a new window: the shell refuses it in the application and hands the address to the opener
  return (
    <a className={className} href={address} title={text} target="_blank" rel="noopener noreferrer">
      {children ?? text}
    </a>
  );
}
