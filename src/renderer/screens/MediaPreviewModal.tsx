import { Empty, Modal } from 'antd';
import { useRef, useState } from 'react';
import { isWebAddress, NOT_WEB_ADDRESS_TEXT } from './safeLinks';

// One output shown large: a video plays at once with its controls, anything else is shown as an
// image. Only an http(s) address becomes a media source. A source that cannot be loaded says so
// in the player's place (a bare player would sit at 0:00 without a word).

export interface MediaPreviewTarget {
  url: string;
  video: boolean;
}

export const PREVIEW_FAILED_TEXT = { video: '视频预览加载失败，无法播放', image: '图片预览加载失败，无法显示' } as const;

export interface MediaPreviewModalProps {
  target: MediaPreviewTarget | null;
  /** The dialog's width for an image (a video's is 820 px). */
  imageWidth: number;
  imageAlt: string;
  onClose(): void;
}

export function MediaPreviewModal({ target, imageWidth, imageAlt, onClose }: MediaPreviewModalProps) {
  // the last target stays in place while the dialog fades out
  const last = useRef<MediaPreviewTarget | null>(null);
  if (target) last.current = target;
  const shown = last.current;
  // the address whose load failed: a new target starts clean
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const fail = () => setFailedUrl(shown?.url ?? null);
  let body = null;
  if (shown && !isWebAddress(shown.url)) body = <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={NOT_WEB_ADDRESS_TEXT} />;
  else if (shown && failedUrl === shown.url) {
    body = <Empty className="media-preview-failed" image={Empty.PRESENTED_IMAGE_SIMPLE} description={PREVIEW_FAILED_TEXT[shown.video ? 'video' : 'image']} />;
  } else if (shown?.video) body = <video className="media-preview" src={shown.url} controls autoPlay onError={fail} />;
  else if (shown) body = <img className="media-preview" src={shown.url} alt={imageAlt} onError={fail} />;
  return (
    <Modal open={target !== null} onCancel={onClose} footer={null} width={shown?.video ? 820 : imageWidth} destroyOnHidden centered>
      <div className="media-preview-frame">{body}</div>
    </Modal>
  );
}
