// Reference images, one reference video and one reference audio, put into the platform composer's
// file inputs. An image upload counts as done only when the page shows exactly the task's files, in
// order and byte for byte (digests of the previews' own bytes), in several consecutive looks; a file
// list the page accepted is never taken back.
import type { EmbeddedView } from '../../platform/ports';
import { thrownMessage } from '../../shared/base/errors';
import { sleep } from '../../shared/base/timing';
import type { UploadEvidence, UploadFailure, UploadProgress } from '../../shared/records';
import { UNSAFE_DIALOG_PATTERN, type MaterialAuthorizationState } from '../pageKit/confirmationRules';
import { base64ToBytes, observedUploadCount, type ReferenceFilePayload, type UploadObservation } from '../pageKit/pageDriverHelpers';
import { executeJS } from '../pageKit/pageScriptRunner';
import { DRIVER_LOG_TAG } from './nativeInput';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

export type { ReferenceFilePayload, UploadObservation };

export interface ReferenceUploadOptions {
  /** Default 180000; clamped to 30000..300000. */
  timeoutMs?: number;
  /** Default 3; values below 3 count as 3. */
  stableSamples?: number;
  /**
   * Awaited after each look that gave an answer, and once more with the failure when time runs
   * out. If it throws during a look, that look counts as failed and the stable run restarts at 0.
   */
  onProgress?: (progress: UploadProgress) => void | Promise<void>;
}

/** What the material-consent probe reads (the input of `classifyMaterialAuthorization`). */
export interface MaterialAuthorizationDialogReading {
  title: string;
  body: string;
  actions: string[];
  confirmPosition?: string;
  visibleAttachmentCount?: number;
  pending?: boolean;
  /** Whether an element holding the consent title and the buttons was found (else the body is the whole page). */
  dialogFound?: boolean;
  /** How many "确认" buttons the dialog (or, without one, the page) holds. */
  confirmCount?: number;
}

/**
 * Decides how strict the proof is. Images need bound input, cards and matching bytes; a single
 * video needs its name confirmed besides the count; anything else goes by the count alone.
 */
type UploadKind = 'image' | 'video' | 'other';

type ScriptView = Pick<EmbeddedView, 'executeJavaScript'>;

/**
 * Both limits are compared with decoded bytes, not with the longer base64 text. Three files of 7
 * MiB each pass the first limit but fail the second, since 21 MiB exceeds 20.
 */
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_TOTAL_BYTES = 20 * 1024 * 1024;
const DEFAULT_UPLOAD_TIMEOUT_MS = 180_000;
const MIN_UPLOAD_TIMEOUT_MS = 30_000;
const MAX_UPLOAD_TIMEOUT_MS = 300_000;
const MIN_STABLE_SAMPLES = 3;

/** True only for an observation that shows exactly the expected files, settled and in order. */
export function isUploadConfirmed(observation: UploadObservation, expectedCount: number, baselineCount: number): boolean {
  // Written as a negated comparison so that NaN is refused along with 0 and negative counts.
  if (!(expectedCount > 0)) return false;
  if (observedUploadCount(observation, baselineCount) !== expectedCount || observation.pending) return false;
  const names = observation.expectedFileNames;
  // Compared position by position, so the right names in the wrong order fail at index 0. A
  // missing list or entry reads as undefined and fails too.
  if (names && names.some((name, i) => observation.confirmedFileNames?.[i] !== name)) return false;
  const hashes = observation.expectedFileHashes;
  if (hashes) {
    const confirmed = observation.confirmedFileHashes ?? [];
    // The length check catches surplus confirmed digests, which a walk over the expected ones
    // would not notice.
    if (confirmed.length !== expectedCount || hashes.some((hash, i) => confirmed[i] !== hash)) return false;
  }
  // Only an explicit false refuses: observations of videos and other files carry no binding and
  // leave this undefined.
  return observation.bindingValid !== false;
}

/** Why an observation does not confirm the upload (nothing when it does, as far as one look tells). */
export function uploadMismatchReason(
  observation: UploadObservation,
  expectedCount: number,
  baselineCount: number,
): Exclude<UploadFailure, 'unstable'> | undefined {
  // Pending comes first because a count taken during an upload says little. Identity is judged
  // last, once the number of files is right, so a missing card is reported as a count and not as a
  // wrong file.
  if (observation.pending) return 'pending';
  const observed = observedUploadCount(observation, baselineCount);
  if (observed < expectedCount) return 'count_incomplete';
  if (observed > expectedCount) return 'count_mismatch';
  if (observation.bindingValid === false) return 'identity_or_order_mismatch';
  if (observation.expectedFileHashes?.some((hash, i) => observation.confirmedFileHashes?.[i] !== hash)) return 'identity_or_order_mismatch';
  if (observation.expectedFileNames?.some((name, i) => observation.confirmedFileNames?.[i] !== name)) return 'identity_or_order_mismatch';
  return undefined;
}

/** The run of consecutive confirmed observations: one more, or back to 0. */
export function nextConfirmedSampleCount(
  count: number,
  observation: UploadObservation,
  expectedCount: number,
  baselineCount: number,
): number {
  // There is no partial credit: looks of yes, yes, no, yes give 1, 2, 0, 1.
  return isUploadConfirmed(observation, expectedCount, baselineCount) ? count + 1 : 0;
}

/**
 * The text comes out of a page, so null and undefined become an empty string, and line breaks or
 * runs of blanks cannot defeat the phrase checks.
 */
const collapseText = (text: string) => String(text ?? '').replace(/\s+/g, ' ').trim();

/**
 * The uploaded-material consent dialog: "present" only for a complete, safe consent dialog (title
 * "安全确认", the material and authorisation sentence, "确认" and a way to refuse, no unsafe word),
 * "absent" without its markers, "blocked" otherwise.
 */
export function classifyMaterialAuthorization(reading: Pick<MaterialAuthorizationDialogReading, 'title' | 'body' | 'actions'>): MaterialAuthorizationState {
  const title = collapseText(reading.title);
  const body = collapseText(reading.body);
  const actions = (reading.actions ?? []).map(collapseText);
  // Either marker alone is enough to go on, so a dialog that matches only in part ends as
  // "blocked" and is not mistaken for no dialog at all.
  if (!title.includes('安全确认') && !body.includes('上传、使用的素材')) return 'absent';
  // Title and body are searched for phrases, but button labels must match whole after collapsing:
  // " 取消" counts, a longer label that merely contains it does not. The unsafe words are looked for
  // in title and body together.
  const safe =
    !UNSAFE_DIALOG_PATTERN.test(`${title} ${body}`) &&
    title.includes('安全确认') &&
    body.includes('上传、使用的素材') &&
    body.includes('充分授权') &&
    actions.includes('确认') &&
    (actions.includes('拒绝') || actions.includes('取消'));
  return safe ? 'present' : 'blocked';
}

function uploadKind(payloads: readonly ReferenceFilePayload[]): UploadKind {
  // An empty list would also pass as images; the upload returns before it asks. Images mixed with
  // a video, or two videos, fall through to "other".
  if (payloads.every((p) => String(p.mime).toLowerCase().startsWith('image/'))) return 'image';
  if (payloads.length === 1 && String(payloads[0]!.mime).toLowerCase().startsWith('video/')) return 'video';
  return 'other';
}

/**
 * Padding keeps two digits for each byte (10 becomes "0a"). The page functions build their digests
 * in the same form, and the comparisons are plain string equality.
 */
function hex(buffer: ArrayBuffer): string {
  return Array.from(new Uint8Array(buffer), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return hex(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
}

/**
 * Ties the record left in the page to one upload run, so that a record of an earlier run does not
 * validate this one.
 */
function newUploadId(): string {
  return `${Date.now()}-${Math.random().toString(36).slice(2, 12)}`;
}

/**
 * Names and hashes run in parallel: index i describes the same file in both, and their order is
 * the order the page has to show.
 */
interface UploadTarget {
  names: string[];
  hashes: string[];
  kind: UploadKind;
  uploadId: string;
}

/** In-page: one look at the composer's upload surface. */
async function observeUploadInPage(kit: PageKit, target: UploadTarget): Promise<UploadObservation> {
  // A look goes from editor to surface, then to counts and the pending state, and last to the
  // proof for the kind. It only reads, so it can be repeated and also serves for the baseline
  // before anything is injected.
  const { names, hashes, kind, uploadId } = target;
  // Both sides must exceed 12 pixels, which keeps tiny icons out of the counts.
  const visible = (el: Element): boolean => {
    if (!kit.isRendered(el)) return false;
    const rect = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    return rect.width > 12 && rect.height > 12 && style.display !== 'none' && style.visibility !== 'hidden';
  };
  // Gives the same lowercase hex as sha256Hex. It is written out again because this function runs
  // inside the page, out of reach of the module's helpers.
  const digest = async (bytes: ArrayBuffer): Promise<string> =>
    Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join('');
  // Null means the bytes could not be read, which the evidence counts apart from bytes that were
  // read but matched no file.
  const fetchDigest = async (src: string): Promise<string | null> => {
    try {
      const response = await fetch(src);
      if (!response.ok) return null;
      return await digest(await response.arrayBuffer());
    } catch {
      return null;
    }
  };

  const editors = Array.from(document.querySelectorAll(`textarea, ${kit.EDITABLE_SELECTOR}`)).filter(visible);
  const editor = editors[0] ?? null;
  // The first visible editor in document order decides the surface. An image upload accepts only
  // this marked ancestor, with no fallback.
  let surface: Element | null = editor ? editor.closest('.guidance-input-surface') : null;
  let rootDepth = 0;
  // Other kinds climb from the editor until an element contains a file input, at most 8 parents
  // up. If none is met, the last element reached serves as the surface.
  if (!surface && editor && kind !== 'image') {
    surface = editor;
    while (rootDepth < 8 && surface.parentElement && !surface.querySelector('input[type="file"]')) {
      surface = surface.parentElement;
      rootDepth += 1;
    }
  }
  const reportsNames = kind !== 'other';
  // Without a surface the look still answers, with zero counts, so a composer that is briefly gone
  // reads as incomplete rather than as an error.
  if (!surface) {
    return { inputFileCount: 0, visibleAttachmentCount: 0, matchingFileNameCount: 0, pending: false, expectedFileNames: names };
  }

  const inputs = Array.from(surface.querySelectorAll('input[type="file"]')) as HTMLInputElement[];
  // Takes the longest list held by one input, not the sum: inputs holding 1 and 2 files give 2.
  const inputFileCount = inputs.reduce((max, input) => Math.max(max, input.files?.length ?? 0), 0);
  // Counts nodes, not files: a matching wrapper and the image inside it give two. Image uploads
  // are therefore counted by their cards further down.
  const attachmentNodes = Array.from(
    surface.querySelectorAll('img, [class*="thumb"], [class*="preview"], [class*="attachment"], [class*="upload-item"]'),
  ).filter(visible);
  const surfaceText = (surface as HTMLElement).innerText ?? surface.textContent ?? '';
  const matchingFileNameCount = names.filter(
    (name) =>
      surfaceText.includes(name) ||
      attachmentNodes.some((node) => (node.getAttribute('alt') ?? '').includes(name) || (node.getAttribute('title') ?? '').includes(name)),
  ).length;
  // On SVG elements className is an object and not a string, hence the attribute as a second
  // source. A marked node counts only while visible, so a hidden progress bar does not hold up the
  // upload.
  const pending = Array.from(surface.querySelectorAll('*')).some((node) => {
    const className = typeof node.className === 'string' ? node.className : node.getAttribute('class') ?? '';
    const marked =
      node.getAttribute('aria-busy') === 'true' ||
      /uploading|progress|loading/.test(className) ||
      node.getAttribute('data-status') === 'uploading';
    return marked && visible(node);
  });

  // Diagnostic figures that travel with the progress reports; the confirmation rules of this
  // module do not consult them directly.
  const evidence: UploadEvidence = {
    composerCount: editors.length,
    rootDepth,
    inputCount: inputs.length,
    imageCount: 0,
    blobCount: 0,
    dataCount: 0,
    remoteCount: 0,
    labelMatches: 0,
    byteMatches: 0,
    byteReadFailures: 0,
    ancestors: [],
  };
  // Depth 0 is the editor itself and the walk ends after depth 8, so there are at most nine
  // entries.
  for (let depth = 0, cur: Element | null = editor; cur && depth <= 8; depth += 1, cur = cur.parentElement) {
    evidence.ancestors.push({
      depth,
      inputCount: cur.querySelectorAll('input[type="file"]').length,
      imageCount: Array.from(cur.querySelectorAll('img')).filter(visible).length,
    });
  }
  const countSource = (src: string) => {
    if (src.startsWith('blob:')) evidence.blobCount += 1;
    else if (src.startsWith('data:')) evidence.dataCount += 1;
    else if (/^https?:/i.test(src)) evidence.remoteCount += 1;
  };

  const observation: UploadObservation = {
    inputFileCount,
    visibleAttachmentCount: attachmentNodes.length,
    matchingFileNameCount,
    pending,
    evidence,
  };
  // Setting the expected names is what makes isUploadConfirmed compare names; for "other" they
  // stay out and the count decides.
  if (reportsNames) observation.expectedFileNames = names;

  if (kind === 'image') {
    // Must match the record injectFilesInPage leaves on the window. That side stores it as
    // unknown, so the compiler does not notice when the two shapes part. The elements are live
    // references, compared by identity.
    type Binding = {
      id: string;
      root: Element;
      composer: Element;
      input: HTMLInputElement;
      names: string[];
      hashes: string[];
      expiresAt: number;
    };
    const binding = (window as Window & { __venlixStudioReferenceUpload?: Binding }).__venlixStudioReferenceUpload;
    const sameList = (a: unknown, b: string[]) => Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
    // The binding holds only while the page still has the very surface, editor and input the files
    // went into, with no second editor or input beside them. A page that rebuilds its composer
    // breaks it even if the new one looks the same. On the baseline look no record carries this
    // upload's id yet, so it is false there.
    let bindingValid =
      !!binding &&
      binding.id === uploadId &&
      Date.now() < binding.expiresAt &&
      binding.root === surface &&
      binding.composer === editor &&
      binding.input.isConnected &&
      editors.length === 1 &&
      inputs.length === 1 &&
      inputs[0] === binding.input &&
      sameList(binding.names, names) &&
      sameList(binding.hashes, hashes);
    if (bindingValid) {
      // An intact record does not prove that the input still holds the files, so they are read
      // back by name and digest. The loop stops at the first difference.
      const files = Array.from(binding!.input.files ?? []);
      if (files.length !== names.length) bindingValid = false;
      for (let i = 0; bindingValid && i < files.length; i += 1) {
        const file = files[i]!;
        if (file.name !== names[i] || (await digest(await file.arrayBuffer())) !== hashes[i]) bindingValid = false;
      }
    }
    const cards = Array.from(surface.querySelectorAll('[data-testid="attachment-image-card"][data-kind="image"]'));
    const confirmedFileNames: string[] = [];
    const confirmedFileHashes: string[] = [];
    for (const card of cards) {
      const previews = Array.from(card.querySelectorAll('img')).filter(visible) as HTMLImageElement[];
      // With no visible image or several, the card cannot be tied to one file and stays unmatched.
      const preview = previews.length === 1 ? previews[0]! : null;
      let position = -1;
      if (preview) {
        evidence.imageCount += 1;
        const src = preview.currentSrc || preview.src || '';
        countSource(src);
        const label = preview.getAttribute('alt') || preview.getAttribute('data-file-name') || preview.getAttribute('title') || '';
        if (label !== '' && names.includes(label)) evidence.labelMatches += 1;
        // Only blob and data sources are read. A card that shows a remote address stays unmatched,
        // and the upload is then not confirmed.
        if (bindingValid && (src.startsWith('blob:') || src.startsWith('data:image/'))) {
          // The bytes decide which file a card shows. The digest must occur exactly once among the
          // expected ones, and a label, if the card has one, must agree with the name at that
          // position. A card with the right bytes under another file's name is not accepted.
          const found = await fetchDigest(src);
          if (found === null) evidence.byteReadFailures += 1;
          else if (hashes.filter((hash) => hash === found).length === 1) {
            const p = hashes.indexOf(found);
            if (label === '' || label === names[p]) {
              position = p;
              evidence.byteMatches += 1;
            }
          }
        }
      }
      // An empty string holds the place of an unmatched card, so later cards keep their index. Of
      // two cards with only the first matched, the lists read ['one.png', ''] and fail at index 1.
      confirmedFileNames.push(position >= 0 ? names[position]! : '');
      confirmedFileHashes.push(position >= 0 ? hashes[position]! : '');
    }
    observation.confirmedFileNames = confirmedFileNames;
    observation.confirmedFileHashes = confirmedFileHashes;
    observation.expectedFileHashes = hashes;
    // Includes unmatched cards, so a leftover image shows up as a surplus instead of going
    // unnoticed.
    observation.physicalPreviewCount = cards.length;
    observation.bindingValid = bindingValid;
    return observation;
  }

  // For videos and other files: gathers the distinct names recognised anywhere in the surface,
  // without tying them to cards.
  const confirmed: string[] = [];
  const previews = Array.from(surface.querySelectorAll('img, video, [data-file-name], [title]')).filter(visible);
  for (const preview of previews) {
    const media = preview instanceof HTMLImageElement || preview instanceof HTMLVideoElement;
    if (preview instanceof HTMLImageElement) evidence.imageCount += 1;
    // Image and video elements both have currentSrc and src, so the cast to an image element holds
    // for either.
    const src = media ? (preview as HTMLImageElement).currentSrc || (preview as HTMLImageElement).src || '' : '';
    if (media) countSource(src);
    const holder = preview.closest('[class*="thumb"], [class*="preview"], [class*="attachment"], [class*="upload-item"]');
    const label = [
      preview.getAttribute('alt'),
      preview.getAttribute('title'),
      preview.getAttribute('data-file-name'),
      holder?.getAttribute('title'),
      holder ? ((holder as HTMLElement).innerText ?? '') : '',
    ]
      .filter((part): part is string => !!part)
      .join(' ');
    const byLabel = names.filter((name) => label.includes(name));
    let matched: string | null = null;
    // A label must point to a single file. With "a.mp4" and "aa.mp4" expected, the label "aa.mp4"
    // contains both names and settles nothing; the bytes of a blob source are then tried.
    if (byLabel.length === 1) {
      matched = byLabel[0]!;
      evidence.labelMatches += 1;
    } else if (media && src.startsWith('blob:')) {
      const found = await fetchDigest(src);
      if (found === null) evidence.byteReadFailures += 1;
      else if (hashes.includes(found)) {
        matched = names[hashes.indexOf(found)]!;
        evidence.byteMatches += 1;
      }
    }
    // One file may be met through several nodes, such as a titled wrapper and the video in it, and
    // is listed once.
    if (matched !== null && !confirmed.includes(matched)) confirmed.push(matched);
  }
  observation.confirmedFileNames = confirmed;
  return observation;
}

/**
 * Everything the page function needs is sent along as data, the size limits included, because
 * module constants do not exist inside the page.
 */
interface InjectionRequest {
  payloads: ReferenceFilePayload[];
  kind: UploadKind;
  uploadId: string;
  bindingLifetimeMs: number;
  maxFileBytes: number;
  maxTotalBytes: number;
}

/** In-page: puts the payloads into the upload surface's one matching file input. */
async function injectFilesInPage(kit: PageKit, request: InjectionRequest): Promise<{ ok: boolean; count?: number; error?: string }> {
  try {
    const { payloads, kind } = request;
    // This search has to arrive at the same editor and surface as observeUploadInPage, which
    // compares the recorded elements by identity. If one is changed, the other has to follow, or
    // image uploads are never confirmed.
    const editors = Array.from(document.querySelectorAll(`textarea, ${kit.EDITABLE_SELECTOR}`)).filter((el) => kit.isRendered(el));
    const editor = editors[0] ?? null;
    let surface: Element | null = editor ? editor.closest('.guidance-input-surface') : null;
    if (!surface && editor && kind !== 'image') {
      surface = editor;
      for (let depth = 0; depth < 8 && surface.parentElement && !surface.querySelector('input[type="file"]'); depth += 1) {
        surface = surface.parentElement;
      }
    }
    const refuse = (error: string) => ({ ok: false, error });
    if (!surface) return refuse('未找到 file input 元素');
    // Lowercased and with its dot, as accept lists write it: "Photo.PNG" gives ".png", and a name
    // without a dot gives an empty string.
    const extension = (name: string) => {
      const dot = name.lastIndexOf('.');
      return dot >= 0 ? name.slice(dot).toLowerCase() : '';
    };
    const accepts = (input: HTMLInputElement, payload: ReferenceFilePayload) => {
      const types = (input.getAttribute('accept') ?? '').split(',').map((t) => t.trim().toLowerCase()).filter((t) => t !== '');
      // An input without an accept list takes any file.
      if (types.length === 0) return true;
      const mime = payload.mime.toLowerCase();
      return types.some((t) => t === mime || t === `${mime.split('/')[0]}/*` || (extension(payload.name) !== '' && t === extension(payload.name)));
    };
    const inputs = Array.from(surface.querySelectorAll('input[type="file"]')) as HTMLInputElement[];
    const usable = inputs.filter((input) => !input.disabled && payloads.every((p) => accepts(input, p)));
    // With two usable inputs it is unclear which one the page means, so both none and several are
    // refused. Images also need a single editor and a single input, the same conditions each later
    // look sets for the binding.
    if (usable.length !== 1 || (kind === 'image' && (editors.length !== 1 || inputs.length !== 1))) return refuse('未找到 file input 元素');
    const input = usable[0]!;
    const imageCards = () => surface!.querySelectorAll('[data-testid="attachment-image-card"][data-kind="image"]');
    // Any attachment card stops an image upload, whatever its data-kind, since its picture would
    // be counted with the new ones.
    if (kind === 'image' && surface.querySelector('[data-testid="attachment-image-card"]')) {
      return refuse('当前输入区域已有参考图，已停止，避免混入旧素材');
    }
    if (payloads.length > 1 && !input.multiple) return refuse('当前网页入口尚未确认多图上传，已保留素材并停止');
    // A video may go into an input that still holds images, provided the page shows one image card
    // for each of them: 2 images with 2 cards pass, with 1 card they are refused. Anything else
    // already in the input stops the upload.
    const held = Array.from(input.files ?? []);
    if (held.length > 0) {
      const imagesOfThisRun = kind === 'video' && held.every((f) => f.type.startsWith('image/')) && imageCards().length === held.length;
      if (!imagesOfThisRun) return refuse('当前输入框已有素材，请核对原任务，避免混入其他素材');
    }
    const files: File[] = [];
    const hashes: string[] = [];
    let total = 0;
    for (const payload of payloads) {
      // atob yields one character per byte, so each char code is copied as a byte.
      const binary = atob(payload.base64);
      const bytes = new Uint8Array(binary.length);
      for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
      total += bytes.length;
      // The total already includes the current file. Nothing has been assigned to the input yet,
      // so a refusal here leaves the page as it was.
      if (bytes.length > request.maxFileBytes || total > request.maxTotalBytes) return refuse('参考素材超过文件大小限制，已停止上传');
      files.push(new File([bytes], payload.name, { type: payload.mime }));
      hashes.push(Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (b) => b.toString(16).padStart(2, '0')).join(''));
    }
    // Looks match a card only to a digest that occurs once, so a repeated image could never be
    // confirmed. Refusing it here avoids waiting out the whole timeout.
    if (kind === 'image' && (new Set(hashes).size !== hashes.length || new Set(payloads.map((p) => p.name)).size !== payloads.length)) {
      return refuse('参考图重复或文件名重复，已停止上传');
    }
    // A file input takes only a FileList, and a DataTransfer is the way for a script to build one.
    const transfer = new DataTransfer();
    for (const file of files) transfer.items.add(file);
    input.files = transfer.files;
    if (kind === 'image') {
      // Recorded before the change event, whose handlers run at once and may already rebuild the
      // composer. A record of an earlier run is overwritten.
      (window as Window & { __venlixStudioReferenceUpload?: unknown }).__venlixStudioReferenceUpload = {
        id: request.uploadId,
        root: surface,
        composer: editor,
        input,
        names: payloads.map((p) => p.name),
        hashes,
        expiresAt: Date.now() + request.bindingLifetimeMs,
      };
    }
    // Assigning files from a script fires no event, so without this the page would not learn of
    // them. It bubbles to reach handlers placed higher up.
    input.dispatchEvent(new Event('change', { bubbles: true }));
    return { ok: true, count: files.length };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

async function observeUpload(view: ScriptView, target: UploadTarget, label: string): Promise<UploadObservation> {
  const answer = await executeJS<UploadObservation>(view, buildPageScript(observeUploadInPage, target), 5000, label);
  // A look without a result throws, so callers can tell it from a look that found nothing.
  if (!answer || typeof answer !== 'object') throw new Error(`${label} 无结果`);
  return answer;
}

/**
 * Puts the references into the composer's file input and waits until the page shows exactly those
 * files in `stableSamples` (at least 3) consecutive looks. False when refused, when it cannot start
 * or when not confirmed in time; a failed injection run is passed on.
 */
export async function uploadReferenceImages(
  view: ScriptView,
  payloads: readonly ReferenceFilePayload[],
  options: ReferenceUploadOptions = {},
): Promise<boolean> {
  // Nothing to upload counts as done. It also keeps an expected count of 0, which can never be
  // confirmed, out of the loop.
  if (payloads.length === 0) return true;
  console.info(`${DRIVER_LOG_TAG} 上传参考图片: ${payloads.length} 张`);
  const kind = uploadKind(payloads);
  const uploadId = newUploadId();
  // A missing, NaN or infinite timeout becomes the default. The clamp then turns 10,000 into
  // 30,000 and 600,000 into 300,000.
  const requested = Number.isFinite(options.timeoutMs) ? Number(options.timeoutMs) : DEFAULT_UPLOAD_TIMEOUT_MS;
  const timeoutMs = Math.min(MAX_UPLOAD_TIMEOUT_MS, Math.max(MIN_UPLOAD_TIMEOUT_MS, requested));
  const requiredStable = Math.max(MIN_STABLE_SAMPLES, Number.isFinite(options.stableSamples) ? Number(options.stableSamples) : 0);
  // Digests are taken from the payload bytes on this side, so both the input's files and the
  // previews are compared with what the task supplied.
  const hashes = await Promise.all(payloads.map((p) => sha256Hex(base64ToBytes(p))));
  const target: UploadTarget = { names: payloads.map((p) => p.name), hashes, kind, uploadId };
  const expectedCount = payloads.length;

  let baseline: number;
  try {
    // Has to be read before the injection, or the new files would be counted as already there. If
    // this look fails, nothing has been put into the page yet.
    baseline = (await observeUpload(view, target, 'imageUploadBaseline')).visibleAttachmentCount;
  } catch {
    return false;
  }

  // Not wrapped in a try: when the run itself fails it is unknown whether the files arrived, and
  // the caller gets the rejection instead of false. The record's lifetime is 5 seconds longer than
  // the wait, so it does not expire first.
  const injected = await executeJS<{ ok: boolean; count?: number; error?: string }>(
    view,
    buildPageScript(injectFilesInPage, {
      payloads: payloads.map((p) => ({ name: p.name, base64: p.base64, mime: p.mime })),
      kind,
      uploadId,
      bindingLifetimeMs: timeoutMs + 5000,
      maxFileBytes: MAX_FILE_BYTES,
      maxTotalBytes: MAX_TOTAL_BYTES,
    }),
    5000,
    'injectFiles',
  );
  if (!injected || injected.ok !== true) {
    console.warn(`${DRIVER_LOG_TAG} 文件注入失败:`, injected?.error ?? '未知原因');
    return false;
  }
  console.info(`${DRIVER_LOG_TAG} 文件注入成功: ${injected.count ?? expectedCount} 张，等待上传完成...`);

  const injectedAt = Date.now();
  let attempts = 0;
  let stable = 0;
  // Gives the final report something to build on when no look ever succeeds.
  let last: UploadProgress = { attempts: 0, elapsedMs: 0, expectedCount, observedCount: 0, pending: true, stableSamples: 0, failure: 'pending' };
  // The time is checked before the pause, so a look begun just within the limit may finish after
  // it and still confirm.
  while (Date.now() - injectedAt < timeoutMs) {
    attempts += 1;
    // The pauses grow from 600 ms by 100 ms up to 2500 ms, reached at the 20th look. Three looks
    // in a row therefore take at least 600 + 700 + 800 = 2100 ms.
    await sleep(Math.min(2500, 500 + 100 * attempts));
    try {
      const observation = await observeUpload(view, target, 'imageUploadReadiness');
      stable = nextConfirmedSampleCount(stable, observation, expectedCount, baseline);
      const progress: UploadProgress = {
        attempts,
        elapsedMs: Date.now() - injectedAt,
        expectedCount,
        observedCount: observedUploadCount(observation, baseline),
        pending: observation.pending === true,
        stableSamples: stable,
        confirmedFileNames: observation.confirmedFileNames ?? [],
        confirmedFileHashes: observation.confirmedFileHashes ?? [],
        evidence: observation.evidence as UploadEvidence | undefined,
      };
      // "unstable" stands for a look that is right in itself while the run of such looks is still
      // too short. The deciding look carries no failure.
      if (stable < requiredStable) progress.failure = uploadMismatchReason(observation, expectedCount, baseline) ?? 'unstable';
      // Awaited before the result is returned, so the caller has handled the last report by the
      // time the upload resolves.
      await options.onProgress?.(progress);
      last = progress;
      if (stable >= requiredStable) {
        console.info(`${DRIVER_LOG_TAG} 图片上传已连续稳定: ${expectedCount} 张`);
        return true;
      }
    } catch {
      // A look that failed proves nothing about the page in between, so the run of confirmed looks
      // starts over.
      stable = 0;
    }
  }
  const final: UploadProgress = { ...last, elapsedMs: Date.now() - injectedAt, failure: last.failure ?? 'unstable' };
  try {
    await options.onProgress?.(final);
  } catch {
    // The report is a diagnostic; the upload has failed either way.
  }
  console.warn(`${DRIVER_LOG_TAG} 图片未在 ${timeoutMs}ms 内达到数量完整且稳定状态`);
  return false;
}

/** In-page: puts one audio file into the page's audio input, found in three tries. */
function injectAudioInPage(kit: PageKit, payload: ReferenceFilePayload): { ok: boolean; method?: string; error?: string } {
  try {
    const textOf = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? '').trim();
    const acceptOf = (input: HTMLInputElement) => (input.getAttribute('accept') ?? '').toLowerCase();
    const fileInputs = () => Array.from(document.querySelectorAll('input[type="file"]')) as HTMLInputElement[];
    // First try: an input whose accept list names audio itself, which needs no guess from labels.
    let input = fileInputs().find((el) => /audio|mp3|wav/.test(acceptOf(el))) ?? null;

    // Second try: from a control with a short audio label, up to 5 ancestors are searched, and the
    // nearest one holding a file input supplies it. That input's accept list is not looked at.
    if (!input) {
      const WORDS = ['音频', '配音', '音乐', 'BGM', 'bgm', '语音', 'sound', 'audio', 'voice', 'music'];
      const entries = Array.from(document.querySelectorAll('button, [role="button"], div[class*="btn"], div[class*="button"]'));
      for (const entry of entries) {
        const text = textOf(entry);
        // Texts of 20 characters or more are passed over, as a large container would otherwise
        // match through some word inside it.
        if (text.length >= 20 || !WORDS.some((word) => text.includes(word))) continue;
        let scope: Element | null = entry.parentElement;
        for (let level = 0; scope && level < 5 && !input; level += 1, scope = scope.parentElement) {
          input = scope.querySelector('input[type="file"]');
        }
        if (input) break;
      }
    }

    // Last try: it comes after the others because it clicks on the page. Each control with a
    // fitting label is clicked, as that may bring up an input, and the inputs are then listed
    // afresh.
    if (!input) {
      const LABELS = ['添加音频', '上传音频', '选择音频', '添加配音', '上传配音', '选择配音', '添加音乐', '上传音乐', '选择BGM', '添加BGM'];
      for (const el of Array.from(document.querySelectorAll('button, span, div, a'))) {
        const text = textOf(el);
        if (LABELS.includes(text) || (text.length < 15 && LABELS.some((label) => text.includes(label)))) {
          try {
            (el as HTMLElement).click();
          } catch {
            // A control that cannot be clicked is passed over.
          }
        }
      }
      input = fileInputs().find((el) => /audio|mp3/.test(acceptOf(el))) ?? null;
    }

    if (!input) return { ok: false, error: '未找到音频上传入口' };
    const binary = atob(payload.base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    // Replaces whatever the input held. Unlike the image path it sets no size limit and leaves no
    // record for later looks.
    const transfer = new DataTransfer();
    transfer.items.add(new File([bytes], payload.name, { type: payload.mime }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
    void kit;
    return { ok: true, method: input.getAttribute('accept') || 'default' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Puts the audio file into the page's audio input; true once it is there (the page's handling is not checked). */
export async function uploadReferenceAudio(view: ScriptView, payload: ReferenceFilePayload): Promise<boolean> {
  console.info(`${DRIVER_LOG_TAG} 上传参考音频: ${payload.name}`);
  // A failure of the run itself rejects to the caller; false is kept for an answer in which the
  // page function did not succeed.
  const answer = await executeJS<{ ok: boolean; method?: string; error?: string }>(
    view,
    buildPageScript(injectAudioInPage, { name: payload.name, base64: payload.base64, mime: payload.mime }),
    8000,
    'injectAudio',
  );
  if (answer && answer.ok === true) {
    console.info(`${DRIVER_LOG_TAG} 音频上传成功, 方法: ${answer.method ?? 'default'}`);
    return true;
  }
  console.warn(`${DRIVER_LOG_TAG} 音频上传失败:`, answer?.error ?? thrownMessage(answer));
  return false;
}
