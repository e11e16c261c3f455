// Produced videos in the simulated chat page: the video block of an assistant message (pending until
// the video finishes, then its video element and the finish text "你的视频生成好了"), where the
// page exposes the video's id (the block's framework properties, page data, state globals, a JSON
// script), and the platform's notices (toasts).
import type { SimMessageView, SimOutputView } from '../bootData';
import type { AccountScenario } from '../scenario';
import { h, type Props, type VNode } from './framework';

/** The platform's video block: its properties hold the video record, as its framework keeps them. */
function VideoBlock(props: Props): VNode {
  return h('div', { className: 'block-video', 'data-state': props.state as string }, ...(props.children as VNode[]));
}

interface Notice {
  key: string;
  text: string;
}

export interface VideoResultsView {
  /** The view of one video output of a message. */
  outputView(output: SimOutputView, messageId: string, index: number): VNode;
  /** The notices on show. */
  overlays(): VNode[];
  /** A reply ended: its notice shows (as a new element). */
  onReplyDone(): void;
  /** Keeps the state globals and the JSON script in step with the conversation. */
  sync(conversationId: string | null, messages: SimMessageView[]): void;
}

export function createVideoResults(scenario: AccountScenario, boot: { conversationId: string | null; messages: SimMessageView[] }, update: () => void): VideoResultsView {
  const settings = scenario.videoResult;
  const exposed = (where: AccountScenario['videoResult']['exposure'][number]) => settings.exposure.includes(where);
  const readyAt = new Map<string, number | null>();
  let notices: Notice[] = settings.noticeOnLoad ? [{ key: 'notice-0', text: settings.noticeOnLoad }] : [];
  let noticeCount = 0;

  /** When a video finishes: as the server said (a reloaded conversation), else from when the page saw it. */
  function finishTime(output: SimOutputView): number | null {
    const vid = output.vid!;
    if (!readyAt.has(vid)) {
      const at = output.readyAt !== undefined ? output.readyAt : settings.finishAfterMs === null ? null : Date.now() + settings.finishAfterMs;
      readyAt.set(vid, at);
      if (typeof at === 'number' && at > Date.now()) setTimeout(update, at - Date.now() + 5);
    }
    return readyAt.get(vid) ?? null;
  }

  function isFinished(output: SimOutputView): boolean {
    if (!output.vid) return true;
    const at = finishTime(output);
    return typeof at === 'number' && Date.now() >= at;
  }

  function records(conversationId: string | null, messages: SimMessageView[]): Record<string, unknown> {
    const items = messages.flatMap((message) =>
      message.outputs
        .filter((output) => output.type === 'video' && output.vid && isFinished(output))
        .map((output) => ({
          message_id: message.id,
          content_type: 'video',
          video_info: { vid: output.vid, cover_url: output.posterUrl, play_info: { main_url: output.url } },
        })),
    );
    return { conversation_id: conversationId, messages: items };
  }

  const style = document.createElement('style');
  style.textContent = `
.block-video { margin-top: 8px; }
.video-pending { width: 256px; height: 144px; display: flex; align-items: center; justify-content: center; background: #f2f3f5; border-radius: 8px; color: #86909c; }
.video-finish { margin-top: 4px; color: #4e5969; }
.toast-notice { position: fixed; top: 16px; left: 50%; transform: translateX(-50%); z-index: 20; padding: 8px 16px; border-radius: 6px; background: #1f2329; color: #fff; }
`;
  document.head.appendChild(style);

  const globals = window as unknown as Record<string, unknown>;
  const jsonScript = exposed('json-script') ? document.createElement('script') : null;
  if (jsonScript) {
    jsonScript.type = 'application/json';
    jsonScript.id = 'vx-conversation-data';
    document.head.appendChild(jsonScript);
  }
  if (exposed('next-data')) {
    const next = document.createElement('script');
    next.type = 'application/json';
    next.id = '__NEXT_DATA__';
    next.textContent = JSON.stringify({ props: { pageProps: { conversation: records(boot.conversationId, boot.messages) } }, page: '/chat/[id]' });
    document.head.appendChild(next);
  }

  return {
    outputView(output, messageId, index) {
      const finished = isFinished(output);
      const content: VNode[] = finished
        ? [
            h('video', { key: 'video', className: 'output-video', src: output.url, poster: output.posterUrl, controls: true }),
            ...(output.vid ? [h('div', { key: 'finish', className: 'video-finish' }, '你的视频生成好了')] : []),
          ]
        : [h('div', { key: 'pending', className: 'video-pending' }, '视频生成中…')];
      const state = finished ? 'done' : 'generating';
      if (output.vid && exposed('video-block')) {
        return h(VideoBlock, { key: `o${index}`, state, video: { vid: output.vid, creation_task_id: `task-${output.vid.slice(-6)}`, messageId } }, ...content);
      }
      return h('div', { key: `o${index}`, className: 'block-video', 'data-state': state }, ...content);
    },
    overlays() {
      return notices.map((notice) => h('div', { key: notice.key, className: 'toast-notice' }, notice.text));
    },
    onReplyDone() {
      if (!settings.noticeAfterReply) return;
      noticeCount += 1;
      notices = [{ key: `notice-${noticeCount}`, text: settings.noticeAfterReply }];
    },
    sync(conversationId, messages) {
      const data = records(conversationId, messages);
      if (exposed('initial-state')) globals.__INITIAL_STATE__ = { chat: { conversation: data } };
      if (exposed('preloaded-state')) globals.__PRELOADED_STATE__ = { conversation: data };
      if (jsonScript) jsonScript.textContent = JSON.stringify(data);
    },
  };
}
