// The composer's references: the upload surface's file input and its attachment cards (uploading,
// then a preview), and the audio entry of the scenario. A send takes the finished attachments into
// the user's message.
import { SIMULATED_PLATFORM_ADDRESSES } from '../../../src/shared/platformAddresses';
import type { AccountScenario } from '../scenario';
import { h, type VNode } from './framework';

/**
 * previewUrl is missing while the file is uploading; it is filled in just before status turns to
 * done.
 */
export interface Attachment {
  id: string;
  name: string;
  kind: 'image' | 'video';
  status: 'uploading' | 'done';
  previewUrl?: string;
}

export interface UploadSurface {
  /** Cards and the file input, inside the upload surface beside the editor. */
  surfaceParts(): Array<VNode | null>;
  /** The audio entry, for the action bar. */
  audioEntry(): VNode | null;
  pending(): boolean;
  /** Reference material (an image card or an audio) rides with the next send. */
  holdsMaterial(): boolean;
  /** Hands the finished attachments to a send and empties the composer. */
  takeForSend(): Attachment[];
  dropLast(): void;
  snapshot(): Record<string, unknown>;
}

/** A 2 x 2 PNG, the preview of the earlier upload a scenario may show. */
const OLD_PREVIEW =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAALAAH/7xXNzQAAAABJRU5ErkJggg==';

/**
 * Keeps the attachments and the audio name in this closure. Event handlers and timers change them
 * and then call update or flush, and the next render reads them back through surfaceParts and
 * audioEntry.
 */
export function createUploadSurface(scenario: AccountScenario, update: () => void, flush: () => void): UploadSurface {
  const settings = scenario.uploads;
  let attachments: Attachment[] = settings.existingCard
    ? [{ id: 'old', name: 'earlier.png', kind: 'image', status: 'done', previewUrl: OLD_PREVIEW }]
    : [];
  // Never lowered, even when attachments are sent or dropped, so an id is not used twice and a new
  // card cannot be matched with an old one.
  let counter = 0;
  let input: HTMLInputElement | null = null;
  let audioName: string | null = null;
  let audioInputCreated = false;

  // Answers the address the finished card shows. The remote form depends on the index alone and
  // does not read the file; the data form embeds the file's content; otherwise the file gets an
  // object URL.
  function preview(file: File, index: number): Promise<string> {
    if (settings.preview === 'remote') {
      return Promise.resolve(`${SIMULATED_PLATFORM_ADDRESSES.mediaOrigin}/image/upload-${index}.png`);
    }
    if (settings.preview === 'data') {
      return new Promise((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.readAsDataURL(file);
      });
    }
    return Promise.resolve(URL.createObjectURL(file));
  }

  // Adds a card per chosen file at once and finishes each on its own timer, so the cards can be
  // seen uploading first.
  function onFiles(event: { target: EventTarget | null }): void {
    const files = Array.from((event.target as HTMLInputElement).files ?? []);
    for (const file of files) {
      counter += 1;
      const attachment: Attachment = {
        id: `att-${counter}`,
        name: file.name,
        kind: file.type.startsWith('video/') ? 'video' : 'image',
        status: 'uploading',
      };
      attachments.push(attachment);
      // Copied because counter moves on before the timer fires. With two files picked first, the
      // timers use 1 and 2; reading counter there would give 2 for both.
      const index = counter;
      setTimeout(() => {
        void preview(file, index).then((url) => {
          // Changes the object that is already in the list. If a send or dropLast has removed it
          // meanwhile, the change does not show on any card.
          attachment.previewUrl = url;
          attachment.status = 'done';
          update();
        });
      }, settings.processingMs);
    }
    // Shows the new cards as uploading, before any timer has run.
    update();
  }

  function card(attachment: Attachment): VNode {
    // Needs both the status and an address, so an image or video is not drawn without a source.
    const done = attachment.status === 'done' && attachment.previewUrl;
    const alt = settings.label === 'name' ? attachment.name : '参考素材';
    const media = !done
      ? h('div', { className: 'upload-spinner' }, '上传中')
      : attachment.kind === 'video'
        ? h('video', { className: 'attachment-video', src: attachment.previewUrl, title: alt, muted: true })
        : h('img', { className: 'attachment-thumb-img', src: attachment.previewUrl, alt, width: 56, height: 56 });
    // The key keeps the same card element from uploading to done; only the spinner inside is
    // replaced by the media element.
    return h(
      'div',
      {
        key: attachment.id,
        className: `attachment-card${done ? '' : ' uploading'}`,
        'data-testid': 'attachment-image-card',
        'data-kind': attachment.kind,
      },
      media,
    );
  }

  function surfaceParts(): Array<VNode | null> {
    // reverse() works in place, so it is given a copy. Reversing attachments itself would flip the
    // order again on every render and change what takeForSend and dropLast see.
    const shown = settings.order === 'reversed' ? [...attachments].reverse() : attachments;
    return [
      shown.length > 0 ? h('div', { key: 'attachments', className: 'attachment-list' }, shown.map(card)) : null,
      settings.images
        ? h('input', {
            key: 'file-input',
            type: 'file',
            className: 'reference-input',
            accept: settings.accept,
            multiple: settings.multiple,
            style: 'display: none',
            // Called once, when the input is created. The key keeps that element across renders,
            // so the stored reference stays the one on the page.
            ref: (el: Element) => {
              input = el as HTMLInputElement;
            },
            onChange: onFiles,
          })
        : null,
    ];
  }

  function onAudio(event: { target: EventTarget | null }): void {
    // Takes the first file only. An emptied selection clears the name, which also removes the
    // chip.
    const file = (event.target as HTMLInputElement).files?.[0];
    audioName = file ? file.name : null;
    update();
  }

  // Draws one of three shapes: a bare input, a button beside an input that is there from the
  // start, or a button whose input does not exist until it is clicked.
  function audioEntry(): VNode | null {
    const entry = settings.audio;
    if (entry === 'none') return null;
    const chip = audioName ? h('span', { className: 'audio-chip' }, audioName) : null;
    const audioInput = (accept: string) =>
      h('input', { key: 'audio-input', type: 'file', className: 'audio-input', accept, style: 'display: none', onChange: onAudio });
    if (entry === 'input') return h('div', { key: 'audio', className: 'audio-slot' }, audioInput('audio/*,.mp3,.wav'), chip);
    if (entry === 'button') {
      return h('div', { key: 'audio', className: 'audio-slot' }, h('button', { type: 'button', className: 'audio-btn' }, '配音'), audioInput('.m4a,.aac'), chip);
    }
    return h(
      'div',
      { key: 'audio', className: 'audio-slot' },
      h(
        'button',
        {
          type: 'button',
          className: 'audio-btn',
          // Uses flush instead of update so the input is in the document before the click handler
          // returns. The flag stays set, so later renders keep the input.
          onClick: () => {
            // The platform creates its input on the click, before the next frame.
            audioInputCreated = true;
            flush();
          },
        },
        '添加音频',
      ),
      audioInputCreated ? audioInput('audio/mpeg') : null,
      chip,
    );
  }

  return {
    surfaceParts,
    audioEntry,
    pending: () => attachments.some((a) => a.status !== 'done'),
    holdsMaterial: () => attachments.length > 0 || audioName !== null,
    takeForSend() {
      // Cards still uploading are left out of the send, yet they leave the composer along with the
      // finished ones.
      const taken = attachments.filter((a) => a.status === 'done');
      attachments = [];
      // Emptying the value lets the same file be picked again; otherwise the browser would see no
      // change and fire no event.
      if (input) input.value = '';
      return taken;
    },
    // Removes the most recently added attachment, whichever order the cards are shown in. With
    // none left it does nothing, and it does not ask for a render itself.
    dropLast() {
      attachments.pop();
    },
    snapshot: () => ({ attachments: attachments.map((a) => ({ name: a.name, status: a.status, kind: a.kind })), audio: audioName }),
  };
}
