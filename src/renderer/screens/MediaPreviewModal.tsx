import { Empty, Modal } from 'antd';
import { useRef } from 'react';
import { isWebAddress, NOT_WEB_ADDRESS_TEXT } from './safeLinks';

// One output shown large: a video plays at once with its controls, anything else is shown as an
// image. Only an http(s) address becomes a media source.

export interface MediaPreviewTarget {
  url: string;
  video: boolean;
}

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
  let body = null;
  if (shown && !isWebAddress(shown.url)) body = <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={NOT_WEB_ADDRESS_TEXT} />;
  else if (shown?.video) body = <video className="media-preview" src={shown.url} controls autoPlay />;
  else if (shown) body = <img className="media-preview" src={shown.url} alt={imageAlt} />;
  return (
    <Modal open={target !== null} onCancel={onClose} footer={null} width={shown?.video ? 820 : imageWidth} destroyOnHidden centered>
      <div className="media-preview-frame">{body}</div>
    </Modal>
  );
}
