// Which kinds of reference file the page can take at all: read from the accept attributes of the
// page's file inputs before a reference audio is handed over, so that an audio is never dropped
// silently on a page that has no way to take it.
import type { EmbeddedView } from '../../platform/ports';
import { executeJS } from '../pageKit/pageScriptRunner';
import { buildPageScript, type PageKit } from '../pageKit/pageScript';

export interface FileInputAccepts {
  /** A file input accepts audio ("audio", "mp3" or "wav" in its accept attribute). */
  audio: boolean;
  /** A file input accepts video ("video" or "mp4"). */
  video: boolean;
}

/** In-page: the accept attributes of every file input, lower-cased. */
function fileInputAcceptsInPage(_kit: PageKit): FileInputAccepts {
  const accepts = Array.from(document.querySelectorAll('input[type="file"]')).map((input) =>
    String(input.getAttribute('accept') || '').toLowerCase(),
  );
  return {
    audio: accepts.some((accept) => /audio|mp3|wav/.test(accept)),
    video: accepts.some((accept) => /video|mp4/.test(accept)),
  };
}

/**
 * The page's file inputs by what they accept. Runs under the runner's default limit; a failure or
 * a time-out rejects (the caller turns it into its reference-audio error, before anything is sent).
 */
export async function probeFileInputAccepts(view: Pick<EmbeddedView, 'executeJavaScript'>): Promise<FileInputAccepts> {
  const answer = await executeJS<FileInputAccepts>(view, buildPageScript(fileInputAcceptsInPage), undefined, 'probeFileInputAccepts');
  return { audio: answer?.audio === true, video: answer?.video === true };
}
