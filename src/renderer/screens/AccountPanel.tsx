/*
 * Draws the account list and turns clicks, menu choices and dialog submissions into account store
 * calls. Rendering reads subscribed store fields plus a clock value, from which each row's status
 * and the list order are derived. Handlers read the stores again through getState, so they act on
 * the state at the time of the click or after an await, not on what the last render saw. Selecting
 * an account passes through one check that can refuse while another account is submitting, and the
 * availability check depends on that selection succeeding. Each dialog has its own in-progress
 * flag that keeps a second submission out until the first has settled.
 */
import { MoreOutlined, PlusOutlined, PushpinFilled, PushpinOutlined } from '@ant-design/icons';
import { App as KitApp, Avatar, Badge, Button, Dropdown, Empty, Input, Modal, Radio, Tooltip, type InputRef, type MenuProps } from 'antd';
import { useCallback, useMemo, useRef, useState, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import type { Account, AccountPlatform } from '../../shared/records';
import { useAccountStore } from '../engine/stores/accountStore';
import { PAGE_DIALOG_WAITING, usePageDialogWaits } from '../engine/panel/pageDialogWaits';
import { canSwitchAccount, findSubmittingAccount } from '../engine/run/queueScheduler';
import { useTaskStore } from '../engine/pageTaskEngine';
import { useCooldownClock } from './cooldownClock';
import {
  MANUAL_COOLDOWN_MS,
  QUOTA_TOOLTIP,
  accountMenuEntries,
  deleteConfirmationText,
  getAccountStatusDisplay,
  outcomeLine,
  platformLabel,
  quotaLine,
  sortVisibleAccounts,
  switchRefusalText,
  type AccountMenuKey,
  type AccountStatusDisplay,
} from './accountPanelRules';
import './accountPanel.css';

// The upper pane of the sidebar: the accounts with their status lines, the selection that decides
// which account's view the browser area shows, and the add, rename, pin, scheduling, cooldown,
// availability-check, sign-in clearing and delete actions. Every change goes through the account
// store; the panel keeps only its dialogs and the search text.

const PLATFORM_OPTIONS = [
  { label: 'Venlix', value: 'venlix' },
  { label: 'Tavro', value: 'tavro' },
];

/** A pin, scheduling or refresh failure shows nothing: the store keeps its reason where it has one. */
function quietly(action: () => Promise<unknown>): void {
  // Handles a rejected promise only; an action that resolves to false passes without a log entry.
  // Without the catch, a failed call would become an unhandled rejection, since the callers do not
  // await it.
  action().catch((error) => console.warn('[AccountPanel] 账号操作失败:', error));
}

/** A click that reached the row from one of its own elements (a menu drawn elsewhere does not count). */
const fromRow = (event: ReactMouseEvent<HTMLElement>) => event.currentTarget.contains(event.target as Node);

export function AccountPanel() {
  const { message } = KitApp.useApp();
  const accounts = useAccountStore((state) => state.accounts);
  const selectedAccountId = useAccountStore((state) => state.selectedAccountId);
  const checking = useAccountStore((state) => state.availabilityChecking);
  const dialogWaits = usePageDialogWaits((state) => state.waiting);
  const busy = useTaskStore((state) => state.accountBusy);
  const automationStates = useTaskStore((state) => state.accountAutomationState);
  const automationMessages = useTaskStore((state) => state.accountAutoMessage);

  const [search, setSearch] = useState('');
  const [addOpen, setAddOpen] = useState(false);
  const [addName, setAddName] = useState('');
  const [addPlatform, setAddPlatform] = useState<AccountPlatform>('venlix');
  // Set for the duration of the store call. It drives the button's loading state and also makes
  // submitAdd return early on a repeated submission.
  const [adding, setAdding] = useState(false);
  // Holds the account being edited, and null means the dialog is closed. The typed name lives in
  // its own state, so the account object is not changed while typing.
  const [editing, setEditing] = useState<Account | null>(null);
  const [editName, setEditName] = useState('');
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState<Account | null>(null);
  const [removing, setRemoving] = useState(false);

  // One clock value feeds both the statuses and the sorting, so a row's label and its place in the
  // list are judged at the same moment.
  const now = useCooldownClock(accounts);
  const statusOf = useCallback(
    (accountId: string): AccountStatusDisplay =>
      getAccountStatusDisplay(accountId, { accounts, automationStates, automationMessages, busy, checking, now }),
    [accounts, automationStates, automationMessages, busy, checking, now],
  );
  // The clock value is a dependency because the order can change through time passing alone, with
  // no change in the accounts.
  const visible = useMemo(() => sortVisibleAccounts(accounts, search, busy, now), [accounts, busy, search, now]);
  // Counts over all accounts rather than the visible ones, so typing in the search field does not
  // change it. An account without health or availability data is not counted as ready.
  const readyCount = accounts.filter((account) => account.health?.availability?.state === 'ready').length;

  // Selects the account unless a running submission forbids the switch, and returns whether the
  // selection was made. On refusal it has already shown the warning, so callers need no message of
  // their own.
  const trySelectAccount = (accountId: string): boolean => {
    // Read from the store at click time: a submission may have started after the render that
    // created this handler.
    const submitting = findSubmittingAccount(useTaskStore.getState().accountAutomationState);
    if (!canSwitchAccount(accountId, submitting)) {
      // The non-null assertion relies on canSwitchAccount refusing only when there is a submitting
      // account; keep that true if its rule changes.
      message.warning(switchRefusalText(useAccountStore.getState().accounts, submitting!));
      return false;
    }
    useAccountStore.getState().selectAccount(accountId);
    return true;
  };

  // Used for both cancelling and success. Resetting the fields here makes the next opening start
  // with an empty name and the first platform.
  const closeAdd = () => {
    setAddOpen(false);
    setAddName('');
    setAddPlatform('venlix');
  };

  // Adds the account under its trimmed name. The dialog closes only on success; after a refusal
  // the typed name and platform stay for another try.
  const submitAdd = async () => {
    const name = addName.trim();
    // Enter in the name field calls this directly, bypassing the button and its loading state, so
    // empty names and repeated submissions have to be stopped here.
    if (name === '' || adding) return;
    setAdding(true);
    try {
      const store = useAccountStore.getState();
      if (await store.addAccount(name, addPlatform)) {
        closeAdd();
        message.success('账号添加成功');
      } else {
        // The state is fetched again because the snapshot in `store` was taken before the await
        // and may still hold the earlier error. An empty error falls back to the general text.
        message.error(useAccountStore.getState().error || '添加失败');
        // Cleared only after the message has been read, so that this reason does not linger in the
        // store.
        store.clearError();
      }
    } finally {
      // Runs on success, refusal and exception alike; otherwise a throwing store call would leave
      // the dialog locked.
      setAdding(false);
    }
  };

  // Copies the current name into the field, so each opening starts from the stored name and not
  // from text left by an earlier edit.
  const openEdit = (account: Account) => {
    setEditing(account);
    setEditName(account.name);
  };

  const submitEdit = async () => {
    const name = editName.trim();
    // Checking `editing` also narrows its type, which the use of editing.id below needs.
    if (!editing || name === '' || saving) return;
    setSaving(true);
    try {
      const store = useAccountStore.getState();
      // A refusal leaves the dialog open with the name; the store keeps why in its error field.
      if (await store.updateAccount(editing.id, name)) {
        // Clearing the account is what closes the dialog, since its open state is derived from it.
        setEditing(null);
        message.success('账号已更新');
      }
    } finally {
      setSaving(false);
    }
  };

  // Carries out the deletion that the menu only proposed. The account stays in `deleting` until
  // the store confirms, so a failed attempt can be repeated from the same dialog.
  const confirmDelete = async () => {
    if (!deleting || removing) return;
    setRemoving(true);
    try {
      if (await useAccountStore.getState().deleteAccount(deleting.id)) {
        setDeleting(null);
        message.success('账号已删除');
      } else {
        // stays open: the main process refuses while the account has unfinished tasks
        message.error(useAccountStore.getState().error || '删除失败，请重试');
      }
    } finally {
      setRemoving(false);
    }
  };

  // Maps a menu key to its action. Pin, scheduling, cooldown and refresh go to the store at once,
  // while edit and delete only open their dialogs.
  const runMenuAction = (account: Account, key: AccountMenuKey) => {
    const store = useAccountStore.getState();
    switch (key) {
      case 'pin':
        return quietly(() => store.togglePinned(account.id));
      case 'scheduling-toggle':
        // Only an explicit false counts as off. An account without scheduling data is therefore
        // treated as enabled, and its first toggle sends enabled: false.
        return quietly(() => store.updateScheduling(account.id, { enabled: account.scheduling?.enabled === false }));
      case 'cooldown':
        // The end time is counted from the click with Date.now(), not from the render's clock
        // value, and is sent as an ISO string in UTC.
        return quietly(() => store.updateScheduling(account.id, { manualCooldownUntil: new Date(Date.now() + MANUAL_COOLDOWN_MS).toISOString() }));
      case 'edit':
        return openEdit(account);
      case 'availability-check':
        // The check is requested only once the account is selected; when the switch is refused,
        // nothing is requested.
        if (trySelectAccount(account.id)) store.requestAvailabilityCheck(account.id);
        return;
      case 'refresh':
        return quietly(async () => {
          // Success is announced, but a false result shows nothing, and a rejection ends in
          // quietly's console warning.
          if (await store.refreshAccount(account.id)) message.success('账号已刷新');
        });
      case 'delete':
        return setDeleting(account);
    }
  };

  // Builds the one menu that a row uses twice, for the right click and for its menu button, so
  // both offer the same entries. The entries depend on whether this account's availability check
  // is running.
  const buildAccountMenu = (account: Account): MenuProps => ({
    items: accountMenuEntries(account, checking[account.id] === true),
    onClick: ({ key, domEvent }) => {
      // React passes events up the component tree even when the menu is drawn elsewhere in the
      // DOM, so the click would otherwise go on to the row's handlers.
      domEvent.stopPropagation();
      // The menu supplies the key as a plain string. The cast holds as long as accountMenuEntries
      // produces only keys that runMenuAction knows.
      runMenuAction(account, key as AccountMenuKey);
    },
  });

  // Called as a plain function from the list's map, not used as a component, so it must not call
  // hooks. The key sits on the outer Dropdown because that is the element the list receives.
  const renderAccountRow = (account: Account) => {
    const status = statusOf(account.id);
    const quota = quotaLine(account);
    const outcome = outcomeLine(account);
    const menu = buildAccountMenu(account);
    const selected = account.id === selectedAccountId;
    return (
      <Dropdown key={account.id} menu={menu} trigger={['contextMenu']}>
        <div
          className={`account-row${selected ? ' selected' : ''}`}
          data-testid="account-row"
          data-account-id={account.id}
          aria-selected={selected}
          onClick={(event) => {
            // The returned result can be ignored, as a refusal has already shown its warning.
            if (fromRow(event)) trySelectAccount(account.id);
          }}
        >
          <Avatar className="account-avatar" size={36} src={account.avatar || undefined}>
            {Array.from(account.name ?? '')[0]?.toUpperCase() ?? ''}
          </Avatar>
          <div className="account-lines">
            <div className="account-line-first">
              {account.pinned ? (
                <Tooltip title="已置顶">
                  <PushpinFilled className="account-pin-mark" aria-label="已置顶" />
                </Tooltip>
              ) : null}
              <span className="account-name">{account.name}</span>
              <span className="account-platform">{platformLabel(account)}</span>
            </div>
            <div className="account-status" data-testid="account-status">
              <span className={`account-status-dot${status.animated ? ' pulsing' : ''}`} style={{ background: status.color }} />
              <span className="account-status-label" style={{ color: status.color }}>
                {status.label}
              </span>
              {status.detail !== '' ? <span className="account-status-detail">{status.detail}</span> : null}
            </div>
            {quota ? (
              <Tooltip title={QUOTA_TOOLTIP}>
                <div className="account-quota" style={{ color: quota.color }}>
                  {quota.text}
                </div>
              </Tooltip>
            ) : null}
            {outcome ? <div className="account-outcome">{outcome}</div> : null}
            {dialogWaits[account.id] ? (
              <div className="account-dialog-waiting" data-testid="account-dialog-waiting">
                {PAGE_DIALOG_WAITING}
              </div>
            ) : null}
          </div>
          <div className="account-row-actions">
            <Tooltip title={account.pinned ? '取消置顶' : '置顶'}>
              <Button
                type="text"
                size="small"
                aria-label={account.pinned ? '取消置顶' : '置顶'}
                icon={account.pinned ? <PushpinFilled /> : <PushpinOutlined />}
                onClick={(event) => {
                  // The button lies inside the row, so fromRow would accept this click and pinning
                  // would also switch the selected account.
                  event.stopPropagation();
                  quietly(() => useAccountStore.getState().togglePinned(account.id));
                }}
              />
            </Tooltip>
            <Dropdown menu={menu} trigger={['click']}>
              <Button type="text" size="small" aria-label="账号菜单" icon={<MoreOutlined />} onClick={(event) => event.stopPropagation()} />
            </Dropdown>
          </div>
        </div>
      </Dropdown>
    );
  };

  // Adding has a separate open flag because no account exists yet, while the edit and delete
  // dialogs are open exactly while they hold one. The submit handlers are async, and `void` marks
  // their promises as deliberately not awaited.
  return (
    <section className="account-panel" aria-label="账号列表">
      <div className="account-panel-header">
        <span className="account-panel-title">账号列表</span>
        <Badge count={accounts.length} showZero color="#3f3f52" />
        <span className="account-panel-ready">可用 {readyCount}</span>
        <span className="account-panel-spacer" />
        <Tooltip title="添加账号">
          <Button type="text" size="small" aria-label="添加账号" icon={<PlusOutlined />} onClick={() => setAddOpen(true)} />
        </Tooltip>
      </div>
      {accounts.length > 3 ? (
        <div className="account-panel-search">
          <Input size="small" allowClear placeholder="搜索账号..." value={search} onChange={(event) => setSearch(event.target.value)} />
        </div>
      ) : null}
      <div className="account-list">
        {visible.length === 0 ? (
          <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无账号，点击 + 添加" />
        ) : (
          visible.map(renderAccountRow)
        )}
      </div>

      <NameDialog
        title="添加账号"
        okText="添加"
        open={addOpen}
        busy={adding}
        placeholder="输入账号名称（如：工作号-01）"
        value={addName}
        onChange={setAddName}
        onSubmit={() => void submitAdd()}
        onCancel={closeAdd}
      >
        <div className="account-dialog-caption">账号平台</div>
        <Radio.Group
          className="account-dialog-platform"
          optionType="button"
          options={PLATFORM_OPTIONS}
          value={addPlatform}
          onChange={(event) => setAddPlatform(event.target.value as AccountPlatform)}
        />
      </NameDialog>

      <NameDialog
        title="编辑账号"
        okText="保存"
        open={editing !== null}
        busy={saving}
        placeholder="输入新名称"
        value={editName}
        onChange={setEditName}
        onSubmit={() => void submitEdit()}
        onCancel={() => setEditing(null)}
      />

      <Modal
        title="确认删除"
        open={deleting !== null}
        centered
        okText="删除"
        okButtonProps={{ danger: true }}
        cancelText="取消"
        confirmLoading={removing}
        onOk={() => void confirmDelete()}
        onCancel={() => setDeleting(null)}
      >
        {deleting ? deleteConfirmationText(deleting.name) : null}
      </Modal>
    </section>
  );
}

/**
 * The parent owns the text, the open state and the progress flag; the dialog itself keeps only a
 * reference to its input.
 */
interface NameDialogProps {
  title: string;
  okText: string;
  open: boolean;
  /**
   * Shows the confirm button as loading but does not disable the name field, so Enter can still
   * call onSubmit meanwhile.
   */
  busy: boolean;
  placeholder: string;
  value: string;
  onChange(value: string): void;
  /**
   * Called from the confirm button and from Enter, without any check of the value; trimming and
   * refusing empty or repeated submissions is up to the parent.
   */
  onSubmit(): void;
  onCancel(): void;
  /** Shown above the name field. */
  children?: ReactNode;
}

/** The add and edit dialogs: a name field that takes the focus when the dialog opens and submits on Enter. */
function NameDialog({ title, okText, open, busy, placeholder, value, onChange, onSubmit, onCancel, children }: NameDialogProps) {
  const input = useRef<InputRef>(null);
  return (
    <Modal
      title={title}
      open={open}
      width={400}
      centered
      okText={okText}
      cancelText="取消"
      confirmLoading={busy}
      onOk={onSubmit}
      onCancel={onCancel}
      afterOpenChange={(opened) => {
        // This callback comes after the opening transition, when the input is mounted and can take
        // the focus. It also fires after closing, with false, which is ignored.
        if (opened) input.current?.focus();
      }}
    >
      {children}
      <Input ref={input} placeholder={placeholder} value={value} onChange={(event) => onChange(event.target.value)} onPressEnter={onSubmit} />
    </Modal>
  );
}
