// The customer detail page: reception information with the sales remark and the AI profile,
// the customer's tags, and (with the task right) the open tasks of the older service.
import { memo, useState, type ReactNode } from 'react';
import { formatApiDateTime } from '../../models/api-date-time';
import { CustomerApiClient } from '../../core/api/customer-api-client';
import type { CustomerDetail } from '../../core/api/customer-models';
import type { TagGroup, TagItem } from '../../core/api/tag-models';
import type { ConversationTask } from '../../core/api/task-models';
import { AuthSession } from '../../core/auth/auth-session';
import { MobileMenuKey } from '../../core/auth/user-info';
import type { EventStream } from '../../core/broadcast-stream';
import type { NotifyMessageEvent } from '../../core/notify/notify-events';
import type { ChatItem } from '../../models/chat-item';
import { AppBar, FilledButton, IconButton, OutlinedButton, ProgressRing, TabBar } from '../../theme/components';
import { GlassContainer } from '../../theme/decor';
import { pushPage } from '../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import { useScreenState } from '../../ui/use-screen-state';
import { showCustomerRemarkDialog } from './customer-remark-dialog';
import { taskIntentText, UserDetailPageState } from './user-detail-page-state';
import type { UserProfileDisplayRow } from './user-profile-parser';
import './user-detail.css';
import { IsolatedText } from '../../ui/isolated-text';

/** What the page needs of the realtime service: its message events. */
export interface UserDetailEventSource {
  /**
   * The page hands this stream to its state object and does not subscribe to it itself.
   */
  readonly onMessage: EventStream<NotifyMessageEvent>;
}

/** Pushes the customer detail page; it returns nothing when it closes. */
export function openUserDetailPage(navigator: NavigatorPort, chat: ChatItem, notifyService: UserDetailEventSource): Promise<void> {
  // The route handle goes into the page as a prop because the page's back button closes that very
  // route. The promise settles when the one from pushPage does; the last then only drops its
  // value, and a rejection still reaches the caller.
  return pushPage<void>(navigator, (route) => <UserDetailPage chat={chat} notifyService={notifyService} route={route} />, { key: 'user-detail-route' })
    .then(() => undefined);
}

/**
 * The strokes use currentColor, so an icon takes the text colour of whatever holds it. Being
 * aria-hidden, it says nothing to a screen reader; the meaning has to come from the text around
 * it.
 */
const Svg = ({ children }: { children: ReactNode }) => (
  <svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">{children}</svg>
);
const BackIcon = () => <Svg><path d="M15 5l-7 7 7 7" /></Svg>;
const RobotIcon = () => <Svg><rect x="5" y="8" width="14" height="11" rx="3" /><path d="M12 4v4M9 13h.01M15 13h.01" /></Svg>;
const PersonIcon = () => <Svg><circle cx="12" cy="8" r="4" /><path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" /></Svg>;
const ClockIcon = () => <Svg><circle cx="12" cy="12" r="8" /><path d="M12 8v4l3 2" /></Svg>;
const EditIcon = () => <Svg><path d="M4 20h4L19 9l-4-4L4 16v4z" /></Svg>;

function _Card({ children, testId }: { children: ReactNode; testId?: string }) {
  return <GlassContainer padding={18} radius={24} showShadow testId={testId}><div className="ud-card">{children}</div></GlassContainer>;
}

function _kvRow(icon: ReactNode, label: string, value: string, testId: string) {
  return (
    <div className="ud-kv" data-testid={testId}>
      <span className="ud-kv-icon">{icon}</span>
      <span className="ud-kv-label">{label}</span>
      <IsolatedText className="ud-kv-value" text={value} />
    </div>
  );
}

/**
 * The parameters match those of an array map callback, so the function is passed to map directly.
 * Rows carry no id, which is why the position serves as the key.
 */
function _pair(row: UserProfileDisplayRow, index: number) {
  return (
    <div className="ud-pair" key={index} data-testid="profile-row">
      <span className="ud-pair-label">{row.label}</span>
      <IsolatedText className="ud-pair-value" text={row.value} />
    </div>
  );
}

/**
 * Draws even when the customer is null, since each field then falls back to its placeholder. An
 * empty profile keeps its card and shows a short notice, while a null or empty summary leaves its
 * card out altogether.
 */
function _ReceptionTab({ customer, profileRows, remarkEditing, onEditRemark, profileSummary }: {
  customer: CustomerDetail | null;
  profileRows: readonly UserProfileDisplayRow[];
  remarkEditing: boolean;
  onEditRemark: () => void;
  profileSummary: string | null;
}) {
  // updatedAt is used only when createdAt is null or undefined. If neither gives a date text, the
  // row shows '—'.
  const latest = formatApiDateTime(customer?.createdAt ?? customer?.updatedAt ?? null);
  // Trimming comes first so that a remark of nothing but spaces counts as empty and shows the
  // placeholder.
  const remark = customer?.remark?.trim() ?? '';
  // The loose null test on aiAssignedTo matches null and undefined only, so a value such as 0
  // would still be shown as "ID 0".
  return (
    <div className="ud-list" data-testid="detail-reception-tab">
      <_Card testId="reception-card">
        <div className="ud-section-title">接待信息</div>
        {_kvRow(<RobotIcon />, 'AI 顾问', customer?.aiAssignedTo == null ? 'TandrelAI' : `ID ${customer.aiAssignedTo}`, 'ai-advisor')}
        {_kvRow(<PersonIcon />, '人工接待人', customer?.assignedTo ?? '—', 'human-agent')}
        {_kvRow(<ClockIcon />, '最新进线时间', latest === '' ? '—' : latest, 'latest-visit')}
        <div className="ud-remark-head">
          <span className="ud-kv-label">销售备注</span>
          <IconButton tooltip="编辑销售备注" testId="edit-remark" disabled={remarkEditing} onClick={onEditRemark}>
            {remarkEditing ? <ProgressRing size={16} /> : <EditIcon />}
          </IconButton>
        </div>
        <div className="ud-remark-box" data-testid="remark-text">
          {remark === '' ? <span className="ud-muted">暂无销售备注</span> : <IsolatedText text={remark} multiline />}
        </div>
      </_Card>
      <_Card testId="profile-card">
        <div className="ud-section-title">用户画像</div>
        {profileRows.length === 0 ? <div className="ud-muted">暂无画像数据</div> : profileRows.map(_pair)}
      </_Card>
      {profileSummary ? (
        <_Card testId="summary-card">
          <div className="ud-section-title">需求摘要</div>
          <div className="ud-summary-box"><IsolatedText text={profileSummary} /></div>
        </_Card>
      ) : null}
    </div>
  );
}

/**
 * The chips hold no state of their own: the style and aria-pressed both come from item.selected. A
 * click passes the whole item up, and the chip looks different only once the page renders with
 * changed items.
 */
const _TagGroupView = memo(function _TagGroupView({ group, onToggle }: { group: TagGroup; onToggle: (item: TagItem) => void }) {
  return (
    <div className="ud-tag-group" data-testid="tag-group">
      <div className="ud-tag-group-title"><IsolatedText text={group.name} /> <span className="ud-count">{group.countText}</span></div>
      <div className="ud-chips">
        {group.items.map((item) => (
          <button
            key={item.id}
            type="button"
            className={item.selected ? 'ud-chip is-selected' : 'ud-chip'}
            aria-pressed={item.selected}
            data-testid={`tag-chip-${item.id}`}
            onClick={() => onToggle(item)}
          >
            <IsolatedText text={item.name} />
          </button>
        ))}
      </div>
    </div>
  );
});

/**
 * The totals arrive already counted, so { selected: 3, total: 12 } is shown as (3/12). The key
 * joins position and name because two groups with the same name would otherwise clash.
 */
function _TagsTab({ groups, totals, onToggle }: { groups: readonly TagGroup[]; totals: { selected: number; total: number }; onToggle: (item: TagItem) => void }) {
  return (
    <div className="ud-list" data-testid="detail-tags-tab">
      <_Card>
        <div className="ud-tags-head">
          <span className="ud-section-title">用户标签管理</span>
          <span className="ud-count" data-testid="tag-totals">({totals.selected}/{totals.total})</span>
        </div>
        {groups.map((group, index) => <_TagGroupView key={`${index}:${group.name}`} group={group} onToggle={onToggle} />)}
      </_Card>
    </div>
  );
}

/**
 * Null and '' both give no pill, so callers can pass optional fields and formatted dates without
 * testing them first.
 */
function _pill(text: string | null, tone: 'blue' | 'grey') {
  if (!text) return null;
  return <span className={`ud-pill is-${tone}`}><IsolatedText text={text} /></span>;
}

/**
 * One busy flag disables both buttons on every card, so while one task is being handled no other
 * can be started from here. The priority is tested against null only, so a priority of 0 would
 * still get its label.
 */
function _TasksTab({ tasks, busy, onComplete, onClose }: {
  tasks: readonly ConversationTask[];
  busy: boolean;
  onComplete: (task: ConversationTask) => void;
  onClose: (task: ConversationTask) => void;
}) {
  // The empty notice carries the same test id as the filled list, so the tab can be found by it in
  // either case.
  if (tasks.length === 0) return <div className="ud-empty" data-testid="detail-tasks-tab">暂无任务</div>;
  return (
    <div className="ud-list" data-testid="detail-tasks-tab">
      {tasks.map((task, index) => (
        <_Card key={`${index}:${task.taskId}`} testId="task-card">
          <div className="ud-task-head">
            <IsolatedText className="ud-task-title" text={task.title} />
            {task.priority !== null ? <span className="ud-intent">{taskIntentText(task.priority)}</span> : null}
          </div>
          <div className="ud-pills">
            {_pill(task.taskTypeName, 'blue')}
            {_pill(task.assigneeName, 'grey')}
            {_pill(formatApiDateTime(task.createdAt), 'grey')}
          </div>
          {task.waitingText ? <div className="ud-waiting"><IsolatedText text={task.waitingText} /></div> : null}
          <div className="ud-task-actions">
            <OutlinedButton testId="close-task" disabled={busy} onClick={() => onClose(task)}>关闭任务</OutlinedButton>
            <FilledButton testId="complete-task" disabled={busy} onClick={() => onComplete(task)}>完成任务</FilledButton>
          </div>
        </_Card>
      ))}
    </div>
  );
}

export interface UserDetailPageProps {
  chat: ChatItem;
  notifyService: UserDetailEventSource;
  route: RouteHandle<void>;
}

/**
 * Data and actions live in the UserDetailPageState object; the component itself keeps only the
 * selected tab. Each render picks one body, testing loading first, then the error, then the tab.
 */
export function UserDetailPage({ chat, notifyService, route }: UserDetailPageProps) {
  const navigator = useNavigator();
  // The factory collects what the state needs from outside, and the second argument starts it.
  // With no signed-in user the optional chain gives undefined, which ?? false turns into no task
  // right.
  const state = useScreenState(() => new UserDetailPageState({
    chat,
    api: CustomerApiClient.instance,
    messages: notifyService.onMessage,
    canViewTaskCenter: AuthSession.user?.canViewMobileMenu(MobileMenuKey.tasks) ?? false,
    navigator,
    // The navigator is bound here, so the state only supplies the initial text and the save
    // callback.
    showRemarkDialog: (initial, onSave) => showCustomerRemarkDialog(navigator, initial, onSave),
  }), (s) => s.start());
  // Kept outside the loaded data, so the chosen tab survives a loading or error body and is shown
  // again after a retry.
  const [tab, setTab] = useState(0);
  const tabs = [{ label: '接待信息', testId: 'tab-reception' }, { label: '用户标签', testId: 'tab-tags' }];
  // The task tab has to stay last: the body is chosen by position, with 0 for reception, 1 for
  // tags and anything else for tasks. Without the right there are only positions 0 and 1, so no
  // tab leads to the task body.
  if (state.canViewTaskCenter) tabs.push({ label: '任务处理', testId: 'tab-tasks' });

  let body: ReactNode;
  if (state.loading) {
    body = <div className="ud-center"><ProgressRing size={28} label="加载中" /></div>;
  } else if (state.error !== null) {
    // Retry calls load, not start, which is left to useScreenState.
    body = (
      <div className="ud-center ud-error" data-testid="user-detail-error">
        <div className="ud-muted"><IsolatedText text={state.error} /></div>
        <FilledButton testId="user-detail-retry" onClick={() => { void state.load(); }}>重试</FilledButton>
      </div>
    );
  } else if (tab === 0) {
    body = (
      <_ReceptionTab
        customer={state.customer} profileRows={state.profileRows} remarkEditing={state.remarkEditing}
        onEditRemark={() => { void state.editRemark(); }} profileSummary={state.profileSummary}
      />
    );
  } else if (tab === 1) {
    // The void operator marks the promise as deliberately not awaited; the handler returns nothing
    // to the chip.
    body = <_TagsTab groups={state.tagGroups} totals={state.tagTotals} onToggle={(item) => { void state.toggleTag(item); }} />;
  } else {
    // Both buttons go through finishTask, and its second argument tells them apart: false
    // completes the task, true closes it.
    body = (
      <_TasksTab
        tasks={state.tasks} busy={state.taskBusy}
        onComplete={(task) => { void state.finishTask(task, false); }} onClose={(task) => { void state.finishTask(task, true); }}
      />
    );
  }
  // The app bar and tab bar sit outside the body, so going back and switching tabs stay possible
  // while loading or after an error.
  return (
    <div className="user-detail-page" data-testid="user-detail-page">
      <AppBar
        title="用户信息"
        leading={<IconButton tooltip="返回" testId="user-detail-back" onClick={() => route.close()}><BackIcon /></IconButton>}
      />
      <TabBar tabs={tabs} selectedIndex={tab} onSelect={setTab} testId="user-detail-tabs" />
      <div className="user-detail-body">{body}</div>
    </div>
  );
}
