/*
 * Turns a report into a score bar and a bordered list: two fixed rows, then one row for each
 * reported check with its verdict and detail. It keeps no state, so the display follows the report
 * prop alone.
 */
import { Descriptions, Modal, Progress } from 'antd';
import type { AdapterReport } from '../../shared/records';

// The page compatibility report of one self-check: open while a report is held.

export function AdapterReportModal({ report, onClose }: { report: AdapterReport | null; onClose(): void }) {
  // A missing or non-numeric score counts as 0, as does the null report of the closed dialog; the
  // bar below turns to success from 80 up, so 79 still shows as an exception.
  const score = typeof report?.score === 'number' ? report.score : 0;
  // The index in each check's key keeps two checks with the same item.key apart.
  const items = [
    { key: 'adapterVersion', label: '适配器版本', children: String(report?.adapterVersion ?? '') },
    { key: 'pageUrl', label: '页面地址', children: report?.pageUrl ?? '' },
    ...(report?.items ?? []).map((item, index) => ({
      key: `${item.key}-${index}`,
      label: item.label,
      children: (
        <span>
          <span style={{ color: item.ok ? '#34d399' : '#fb7185' }}>{item.ok ? '正常' : '异常'}</span>{' '}
          <span className="muted-text">{item.detail}</span>
        </span>
      ),
    })),
  ];
  return (
    <Modal open={report !== null} onCancel={onClose} title={`Venlix页面兼容性 · ${score} 分`} width={680} footer={null}>
      <Progress percent={score} status={score >= 80 ? 'success' : 'exception'} style={{ marginBottom: 12 }} />
      <Descriptions column={1} size="small" bordered items={items} />
    </Modal>
  );
}
