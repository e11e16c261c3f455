// The operator's opt-in to the experimental source probe in the manual extraction. Off unless
// switched on; kept in the page's local storage so it survives a restart of the studio, and read
// again at every extraction, so a change applies to the next one.

export const EXPERIMENTAL_NO_WATERMARK_KEY = 'venlix-studio-experimental-no-watermark';

type KeyStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

function pageStorage(): KeyStore | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // storage refused (a sandboxed page): the switch stays off
    return null;
  }
}

export function readExperimentalNoWatermark(storage: KeyStore | null = pageStorage()): boolean {
  try {
    return storage?.getItem(EXPERIMENTAL_NO_WATERMARK_KEY) === '1';
  } catch {
    return false;
  }
}

export function writeExperimentalNoWatermark(on: boolean, storage: KeyStore | null = pageStorage()): void {
  try {
    if (on) storage?.setItem(EXPERIMENTAL_NO_WATERMARK_KEY, '1');
    else storage?.removeItem(EXPERIMENTAL_NO_WATERMARK_KEY);
  } catch {
    // a full or refused storage keeps the previous choice
  }
}
