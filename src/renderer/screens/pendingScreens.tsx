import { Empty, Modal } from 'antd';

// What a panel or dialog shows while its screen is still to come: its place in the window and
// its name, nothing that could be mistaken for working content.

export const PENDING_TEXT = '即将提供';

export function PendingPanel({ title }: { title: string }) {
  return (
    <section className="screen-pending" aria-label={title}>
      <div className="screen-pending-title">{title}</div>
      <div className="screen-pending-body">
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={PENDING_TEXT} />
      </div>
    </section>
  );
}

export function PendingModal({ open, onClose, title, width }: { open: boolean; onClose(): void; title: string; width?: number }) {
  return (
    <Modal open={open} onCancel={onClose} title={title} width={width} footer={null}>
      <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={PENDING_TEXT} />
    </Modal>
  );
}
