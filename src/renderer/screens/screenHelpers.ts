// Small helpers the dialogs share: shortened texts, local times and bridge replies.

import { thrownMessage } from '../../shared/base/errors';
import type { IpcResult } from '../../shared/bridgeChannels';
import { parseISODate } from '../../shared/dates';

/** The first `limit` characters followed by "..." when the text is longer (counted by code point, so no emoji is cut in half). */
export function clipText(text: unknown, limit: number): string {
  const characters = Array.from(String(text ?? ''));
  return characters.length > limit ? `${characters.slice(0, limit).join('')}...` : characters.join('');
}

/** A stored ISO time as local date and time in the "zh-CN" format; anything else as it stands. */
export function localDateTime(value: unknown): string {
  const time = parseISODate(value);
  return Number.isNaN(time) ? String(value ?? '') : new Date(time).toLocaleString('zh-CN');
}

/** A stored ISO time as the local time of day in the "zh-CN" format; anything else as it stands. */
export function localTimeOfDay(value: unknown): string {
  const time = parseISODate(value);
  return Number.isNaN(time) ? String(value ?? '') : new Date(time).toLocaleTimeString('zh-CN');
}

/** A bridge call's reply; a thrown failure becomes a refusal with its message. */
export async function settledReply(call: () => Promise<IpcResult>): Promise<IpcResult> {
  try {
    return await call();
  } catch (error) {
    return { success: false, error: thrownMessage(error) };
  }
}

/**
 * Puts the focus on a dialog's first field once the dialog has opened, unless the operator has
 * already gone to a field or list of their own in the meantime: moving the focus would close
 * the list they opened and drop the choice they were making in it.
 */
export function focusOnOpen(field: { focus(): void } | null | undefined): void {
  const active = document.activeElement;
  if (active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) return;
  field?.focus();
}
