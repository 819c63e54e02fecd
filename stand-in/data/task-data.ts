// Demo data of the older task service and the task centre: board customers covering
// every urgency, journeys through the four stages, and one customer with enough tasks
// (130) that the task list has to be read in two pages.
import { makeCustomers, type DemoCustomer } from './people';

/**
 * One task of the task centre. Its customerId is the board's text id, and all times are ISO texts
 * in UTC. completedAt is filled for status 1 only and closedAt for status 2 only.
 */
export interface TaskCenterTaskRow {
  taskId: string;
  customerId: string;
  title: string;
  description: string;
  /** 0 pending, 1 completed, 2 canceled. */
  status: number;
  /** 0 normal, 1 due soon, 2 overdue. */
  timeStatus: number;
  priority: number;
  stageCode: number;
  sourceType: string;
  assigneeId: string | null;
  assigneeName: string | null;
  createdAt: string;
  dueAt: string;
  remindAt: string;
  completedAt: string | null;
  closedAt: string | null;
}

/**
 * One stage of a customer's journey. A customer has one row for each stage reached, from 1 up to
 * the current one.
 */
export interface ProgressRow {
  progressId: string;
  customerId: string;
  stageCode: number;
  /** 1 active, 2 completed, 3 cancelled. */
  status: number;
  stageEnteredAt: string;
  endedAt: string | null;
  cancelReason: string | null;
}

export interface BoardCustomer {
  customer: DemoCustomer;
  /**
   * The key that joins the board with tasks and progress. It may carry a prefix, so it must not be
   * read as a number.
   */
  customerId: string;
  assigneeId: string | null;
  assigneeName: string | null;
  travel: { days: string; destination: string; summary: string };
  /** The channel the customer came from, in the board filter's words, or null. */
  source: string | null;
  /** The budget per person and day, in dollars. */
  budgetPerPerson: number;
}

/**
 * A task of the older service, which refers to the customer by the plain numeric id. For the first
 * board customer that is 5001, while the task centre rows say C-5001.
 */
export interface OlderTaskRow {
  taskId: string;
  customerId: number;
  taskName: string;
  taskType: number;
  taskTypeName: string;
  assigneeName: string;
  priority: number;
  taskStatus: string;
  content: string;
  startTime: string;
  dueAt: string;
  completion: string | null;
}

export interface LeadFollower {
  id: string;
  name: string;
  username: string;
}

export interface TaskCentreData {
  board: BoardCustomer[];
  tasks: TaskCenterTaskRow[];
  progress: ProgressRow[];
  olderTasks: OlderTaskRow[];
  followers: LeadFollower[];
  nextId: number;
}

export const LEAD_FOLLOWERS: readonly LeadFollower[] = [
  { id: '1001', name: '演示坐席', username: 'demo' },
  { id: '2001', name: '销售小周', username: 'zhou' },
  { id: '2002', name: '销售阿May', username: 'may' },
  { id: '2003', name: 'Kevin Li', username: 'kevin' },
];

const DESTINATIONS = ['日本 东京', '泰国 普吉岛', '冰岛', '新西兰', '意大利 罗马', '马尔代夫'];
const TITLES = ['确认出行人数', '发送行程报价', '跟进合同签署', '提醒支付尾款', '确认签证材料', '回访出行体验'];

/**
 * Platforms that are not listed, such as Telegram, leave the customer's source null.
 */
const SOURCES: Readonly<Record<string, string>> = { WhatsApp: 'whatsapp', Facebook: 'facebook', Instagram: 'ig' };
const BUDGETS = [420, 310, 260, 290, 180, 350];

/** The kind of open work a board customer has, which decides its urgency. */
type Mix = 'overdue' | 'soon' | 'normal' | 'completed' | 'closed' | 'many';
/**
 * The position picks the customer and the length sets how many there are, so adding an entry adds
 * a board customer.
 */
const MIXES: readonly Mix[] = ['overdue', 'soon', 'normal', 'completed', 'closed', 'many', 'overdue', 'soon', 'normal', 'normal', 'completed', 'soon'];

function at(base: number, hours: number): string {
  return new Date(base + hours * 3_600_000).toISOString();
}

/** Fresh demo data; times are relative to `now`. */
export function makeTaskCentreData(now: number = Date.now()): TaskCentreData {
  const customers = makeCustomers(MIXES.length);
  // The follower list is copied, so adding to or removing from the result leaves the constant
  // alone; the rows themselves are shared.
  const data: TaskCentreData = { board: [], tasks: [], progress: [], olderTasks: [], followers: [...LEAD_FOLLOWERS], nextId: 1 };
  customers.forEach((customer, i) => {
    const mix = MIXES[i];
    // The first board customer uses an id with letters, as some tenants' ids have.
    const customerId = i === 0 ? `C-${customer.id}` : String(customer.id);
    // Every fourth customer (index 3, 7 and 11) has no follower. As the list also has four
    // entries, its last one is not assigned to anybody here.
    const follower = i % 4 === 3 ? null : LEAD_FOLLOWERS[i % LEAD_FOLLOWERS.length];
    data.board.push({
      customer, customerId, assigneeId: follower?.id ?? null, assigneeName: follower?.name ?? null,
      travel: { days: `${5 + (i % 6)}天`, destination: DESTINATIONS[i % DESTINATIONS.length], summary: `${2 + (i % 3)}人 亲子游` },
      source: SOURCES[customer.platform] ?? null,
      budgetPerPerson: BUDGETS[i % BUDGETS.length],
    });
    const stage = 1 + (i % 4);
    // The one customer with the many mix, at index 5, gets 130 tasks; the others get one to three.
    const count = mix === 'many' ? 130 : 1 + (i % 3);
    for (let k = 0; k < count; k++) {
      const status = mix === 'completed' ? 1 : mix === 'closed' ? 2 : 0;
      // Just the first task of an overdue or soon customer is urgent, which is enough to set the
      // customer's urgency; the rest are normal.
      const timeStatus = mix === 'overdue' ? (k === 0 ? 2 : 0) : mix === 'soon' ? (k === 0 ? 1 : 0) : 0;
      // Follows timeStatus so that flag and date agree: overdue is 20 hours ago, due soon is in 6
      // hours, and normal tasks start at 48 hours and spread out by 3, so k = 1 is due in 51.
      const dueHours = timeStatus === 2 ? -20 - k : timeStatus === 1 ? 6 : 48 + k * 3;
      data.tasks.push({
        taskId: `T${customer.id}-${k + 1}`,
        customerId,
        title: `${TITLES[(i + k) % TITLES.length]}${count > 10 ? ` #${k + 1}` : ''}`,
        description: `${customer.name}：${TITLES[(i + k) % TITLES.length]}`,
        status,
        timeStatus,
        priority: 1 + ((i + k) % 3),
        stageCode: stage,
        sourceType: k % 2 ? 'MANUAL' : 'AUTO',
        assigneeId: follower?.id ?? null,
        assigneeName: follower?.name ?? null,
        createdAt: at(now, -72 - k),
        dueAt: at(now, dueHours),
        remindAt: at(now, dueHours - 2),
        completedAt: status === 1 ? at(now, -3) : null,
        closedAt: status === 2 ? at(now, -5) : null,
      });
    }
    for (let s = 1; s <= stage; s++) {
      // Stages before the current one are finished by definition; the current one is finished only
      // for the completed mix. Index 5 reaches stage 2: stage 1 has status 2 and an end 20 hours
      // after it was entered, stage 2 has status 1 and no end.
      const finished = s < stage || mix === 'completed';
      data.progress.push({
        progressId: `P${customer.id}-${s}`,
        customerId,
        stageCode: s,
        status: finished ? 2 : mix === 'closed' ? 3 : 1,
        stageEnteredAt: at(now, -240 + s * 24),
        endedAt: finished || mix === 'closed' ? at(now, -240 + s * 24 + 20) : null,
        cancelReason: !finished && mix === 'closed' ? '客户暂缓出行' : null,
      });
    }
    // Three neighbouring entries are used per customer, moving on by one each time: the first gets
    // 0, 1 and 4, the second 1, 4 and 2.
    const statuses = ['0', '1', '4', '2', '3'];
    for (let k = 0; k < 3; k++) {
      // The titles start two further on than those of the task centre, so the same customer shows
      // different work in the two services. A customer without a follower falls back to the demo
      // agent's name, since this field cannot be null.
      data.olderTasks.push({
        taskId: `OT${customer.id}-${k + 1}`,
        customerId: customer.id,
        taskName: TITLES[(i + k + 2) % TITLES.length],
        taskType: 1 + (k % 2),
        taskTypeName: k % 2 ? '回访' : '跟进',
        assigneeName: follower?.name ?? '演示坐席',
        priority: 1 + (k % 3),
        taskStatus: statuses[(i + k) % statuses.length],
        content: `请联系${customer.name}`,
        startTime: at(now, -48 - k),
        dueAt: at(now, 24 + k),
        completion: null,
      });
    }
  });
  return data;
}
