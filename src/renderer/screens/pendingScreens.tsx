import { Empty } from 'antd';

// What a panel shows while its screen is still to come: its place in the window and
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
