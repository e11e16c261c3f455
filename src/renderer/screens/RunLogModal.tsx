/*
 * Loads the stored log through the page bridge when the dialog opens or on refresh, narrows it in
 * memory and lists the matches. The entries, the level and the search text are local state; a
 * change of either filter recomputes the list without another read. Level, scope and message are
 * turned into text with a fallback to '' while drawing, because a stored record is checked only
 * for being an object.
 */
import { App as KitApp, Button, Empty, Input, Modal, Select, Space, Tag, Typography } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { thrownMessage } from '../../shared/base/errors';
import { isObject } from '../../shared/base/objects';
import { filterLogEntries, RUN_LOG_LIMIT, type LogEntry, type LogLevelFilter } from './projectRules';
import { localDateTime, settledReply } from './screenHelpers';

// The run log: what the engine recorded, newest first, by level and a text search over scope,
// message and task id.

const LEVEL_OPTIONS: Array<{ value: LogLevelFilter; label: string }> = [
  { value: 'all', label: '全部级别' },
  { value: 'info', label: '信息' },
  { value: 'warn', label: '警告' },
  { value: 'error', label: '错误' },
];

/**
 * A level other than error or warn, including a missing one, gets blue.
 */
const levelColor = (level: string) => (level === 'error' ? 'error' : level === 'warn' ? 'warning' : 'blue');

/** The stored log may hold anything: only records are entries. */
const entriesOf = (value: unknown): LogEntry[] =>
  Array.isArray(value) ? value.filter((entry): entry is LogEntry => isObject(entry)) : [];

export interface RunLogModalProps {
  open: boolean;
  onClose(): void;
}

export function RunLogModal({ open, onClose }: RunLogModalProps) {
  const { message } = KitApp.useApp();
  const [entries, setEntries] = useState<LogEntry[]>([]);
  const [level, setLevel] = useState<LogLevelFilter>('all');
  const [search, setSearch] = useState('');

  const load = useCallback(async () => {
    try {
      setEntries(entriesOf(await window.pageBridge.logs.list()));
    } catch (error) {
      // A failed read only logs a warning; the entries loaded before stay on screen.
      console.warn('[RunLogModal] 运行日志读取失败:', thrownMessage(error));
    }
  }, []);

  // Runs when open changes, not on each render, because load keeps one identity. Entries from the
  // last opening stay in state until the new read answers.
  useEffect(() => {
    if (open) void load();
  }, [open, load]);

  const clear = async () => {
    const reply = await settledReply(() => window.pageBridge.logs.clear());
    if (reply.success === true) {
      // Clearing is not limited to the matches of the current filter, so the local list is emptied
      // whole, without reading again.
      setEntries([]);
      message.success('日志已清空');
    } else {
      // the log file could not be written: what it holds is still shown
      message.error(reply.error || '日志清空失败');
    }
  };

  // The title shows the count of all matches, while the list below draws at most RUN_LOG_LIMIT of
  // them, so the two can differ.
  const filtered = useMemo(() => filterLogEntries(entries, level, search), [entries, level, search]);

  return (
    <Modal
      open={open}
      onCancel={onClose}
      title={`运行日志 (${filtered.length})`}
      width={900}
      footer={
        <Space>
          <Button onClick={() => void load()}>
            刷新
          </Button>
          <Button danger onClick={() => void clear()}>
            清空
          </Button>
        </Space>
      }
    >
      <Space className="run-log-filters">
        <Select<LogLevelFilter> aria-label="日志级别" value={level} options={LEVEL_OPTIONS} onChange={setLevel} style={{ width: 120 }} />
        <Input
          allowClear
          placeholder="搜索阶段、任务或错误"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          style={{ width: 320 }}
        />
      </Space>
      {filtered.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无日志" />
      ) : (
        <div className="run-log-list">
          {filtered.slice(0, RUN_LOG_LIMIT).map((entry, index) => (
            <div className="run-log-entry" key={entry.id ?? index}>
              <Tag color={levelColor(entry.level)}>{String(entry.level ?? '').toUpperCase()}</Tag>
              <Typography.Text type="secondary" className="run-log-time">
                {localDateTime(entry.createdAt)}
              </Typography.Text>
              <Typography.Text strong>{String(entry.scope ?? '')}</Typography.Text>
              <span className="run-log-message">{String(entry.message ?? '')}</span>
            </div>
          ))}
        </div>
      )}
    </Modal>
  );
}
