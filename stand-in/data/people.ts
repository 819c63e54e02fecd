// Demo agents, tenants and customers shared by every stand-in route module.

export interface DemoMenu {
  /**
   * Supplies the fixed people of the demo: agents with their logins, tenants and menu rights, and
   * customers computed from a running number. An agent's rights pass through menuTreeFor, which
   * turns each right into a branch of the back-end menu. Customers depend on nothing but their
   * index, so a shorter list is the beginning of a longer one. The lead data and the task data
   * both draw on this, and their first twelve names are therefore the same.
   */
  readonly path: string;
  readonly name: string;
  readonly children?: DemoMenu[];
}

export interface DemoAgent {
  readonly id: number;
  readonly username: string;
  readonly password: string;
  readonly mobile: string;
  readonly nickname: string;
  readonly tenants: ReadonlyArray<{ readonly tenantId: number; readonly tenantCode: string; readonly tenantName: string }>;
  /** Menu rights: which tabs the agent may see. */
  readonly menus: readonly ('conversations' | 'leads' | 'tasks' | 'email')[];
}

export const DEMO_SMS_CODE = '246810';

/** The agent's back-end menu tree, in the shape the app's menu rights read. */
export function menuTreeFor(agent: DemoAgent): Array<Record<string, unknown>> {
  const tree: Array<Record<string, unknown>> = [
    // Grants nothing: every agent sees it.
    { path: '/dashboard', name: 'Dashboard', component: 'dashboard/index', meta: { title: '工作台' } },
  ];
  // Each right is tested on its own, so the branches come in the order written here, whatever the
  // order in the agent's list. An agent without rights gets just the dashboard.
  if (agent.menus.includes('conversations')) {
    tree.push({
      path: '/conversation', name: 'Conversation', component: 'Layout', meta: { title: '会话管理' },
      children: [{
        path: '/conversation/conversation-list', name: 'ConversationList',
        component: 'conversation/conversation-list/index', meta: { title: '会话列表' },
      }],
    });
  }
  if (agent.menus.includes('tasks')) {
    tree.push({
      path: '/service', name: 'Service', component: 'Layout', meta: { title: '服务管理' },
      children: [{ path: '/service/task-center', name: 'TaskCenter', component: 'service/task-center/index', meta: { title: '任务中心' } }],
    });
  }
  if (agent.menus.includes('leads')) {
    tree.push({
      path: '/ads', name: 'Ads', component: 'Layout', meta: { title: '广告投放' },
      children: [{ path: '/ads/leads-board', name: 'LeadsBoard', component: 'ads/leads-board/index', meta: { title: '线索看板' } }],
    });
  }
  if (agent.menus.includes('email')) {
    tree.push({ path: '/email', name: 'Email', component: 'email/index', meta: { title: '邮箱' } });
  }
  return tree;
}

/**
 * The accounts differ in what they can show: all four rights, conversations alone, a choice
 * between two tenants, and no rights at all.
 */
export const agents: DemoAgent[] = [
  {
    id: 1001, username: 'demo', password: 'Demo@2026', mobile: '13800000001', nickname: '演示坐席',
    tenants: [{ tenantId: 1, tenantCode: 'tandrel', tenantName: '坦德旅行' }],
    menus: ['conversations', 'leads', 'tasks', 'email'],
  },
  {
    id: 1002, username: 'service', password: 'Service@2026', mobile: '13800000002', nickname: '客服小林',
    tenants: [{ tenantId: 1, tenantCode: 'tandrel', tenantName: '坦德旅行' }],
    menus: ['conversations'],
  },
  {
    id: 1003, username: 'multi', password: 'Multi@2026', mobile: '13800000003', nickname: '多租户坐席',
    tenants: [
      { tenantId: 1, tenantCode: 'tandrel', tenantName: '坦德旅行' },
      { tenantId: 2, tenantCode: 'bluesea', tenantName: '蓝海假期' },
    ],
    menus: ['conversations', 'leads', 'tasks'],
  },
  {
    id: 1004, username: 'me-only', password: 'MeOnly@2026', mobile: '13800000004', nickname: '仅个人页',
    tenants: [{ tenantId: 1, tenantCode: 'tandrel', tenantName: '坦德旅行' }],
    menus: [],
  },
];

/**
 * Declared as const so that the platform type of a customer is taken from these exact words;
 * adding one here widens the type too.
 */
export const PLATFORMS = ['WhatsApp', 'Facebook', 'Instagram', 'Telegram', 'Douyin', 'Xiaohongshu'] as const;

export interface DemoCustomer {
  readonly id: number;
  readonly externalId: string;
  readonly name: string;
  readonly platform: (typeof PLATFORMS)[number];
  readonly phone: string;
  readonly country: string;
  readonly language: string;
}

/**
 * The twelve family names and ten given names are stepped through at different lengths, so a pair
 * first repeats after 60 customers.
 */
const FAMILY = ['王', '李', '张', '刘', '陈', '杨', 'Smith', 'Garcia', 'Tanaka', 'Kim', 'Müller', 'Rossi'];
const GIVEN = ['小明', '丽娜', '伟', '芳', 'Anna', 'Lucas', 'Yuki', 'Min-jun', 'Sofia', 'Omar'];
/**
 * As long as the platform list, so the two move together: every WhatsApp customer is from CN and
 * every Facebook one from US.
 */
const COUNTRIES = [['CN', 'zh'], ['US', 'en'], ['JP', 'ja'], ['KR', 'ko'], ['DE', 'de'], ['ES', 'es']] as const;

/** `count` customers spread over every platform, the same on every start. */
export function makeCustomers(count: number): DemoCustomer[] {
  const out: DemoCustomer[] = [];
  for (let i = 0; i < count; i++) {
    const [country, language] = COUNTRIES[i % COUNTRIES.length];
    // The step of 7 shares no factor with 10, so all given names come up before one repeats: index
    // 1 takes 李 and Min-jun. The external id is the numeric id in base 36, so 5001 gives ext-3ux.
    out.push({
      id: 5001 + i,
      externalId: `ext-${(5001 + i).toString(36)}`,
      name: `${FAMILY[i % FAMILY.length]}${GIVEN[(i * 7) % GIVEN.length]}`,
      platform: PLATFORMS[i % PLATFORMS.length],
      phone: `+86 139${String(10000000 + i * 37).slice(0, 8)}`,
      country,
      language,
    });
  }
  return out;
}
