// Demo data of the customer-service area: conversations with every ownership, tags in
// groups (one of them an intent group), channel accounts, assignees, conversation rules
// and message histories with every message kind and system events. The same on every
// start, apart from times, which are laid out backwards from the moment the set is built.
import { LEAD_ASSIGNEES } from './lead-data';
import { makeCustomers, type DemoCustomer } from './people';

export interface DemoTagDefinition {
  readonly id: number;
  readonly name: string;
  readonly isShow?: boolean;
}

export interface DemoTagGroup {
  readonly groupName: string;
  readonly tags: readonly DemoTagDefinition[];
}

/** The tenant's tag definitions, grouped; "意向等级" is the intent group. */
export const TAG_GROUPS: readonly DemoTagGroup[] = [
  {
    groupName: '意向等级',
    tags: [{ id: 1, name: '极高意向' }, { id: 2, name: '高意向' }, { id: 3, name: '中意向' }, { id: 4, name: '低意向' }],
  },
  {
    groupName: '客户类型',
    tags: [{ id: 11, name: 'VIP' }, { id: 12, name: '新客户' }, { id: 13, name: '老客户' }, { id: 14, name: '企业客户' }],
  },
  {
    groupName: '出行偏好',
    tags: [
      { id: 21, name: '海岛度假' }, { id: 22, name: '亲子游' }, { id: 23, name: '蜜月' }, { id: 24, name: '自由行' },
      { id: 25, name: '已下架偏好', isShow: false },
    ],
  },
  {
    groupName: '跟进状态',
    tags: [{ id: 31, name: '待报价' }, { id: 32, name: '已报价' }, { id: 33, name: '已成交' }],
  },
];

export function tagById(id: number): { id: number; name: string; groupName: string } | null {
  for (const group of TAG_GROUPS) {
    const tag = group.tags.find((t) => t.id === id);
    if (tag) return { id: tag.id, name: tag.name, groupName: group.groupName };
  }
  return null;
}

export interface DemoAssignee {
  readonly id: number;
  readonly name: string;
}

/** The agents conversations are assigned to: the same people the lead service lists. */
export const ASSIGNEES: readonly DemoAssignee[] = LEAD_ASSIGNEES;

export interface DemoChannelAccount {
  readonly channel: string;
  readonly value: string;
  readonly label?: string;
  readonly enabled?: boolean;
}

export const CHANNEL_ACCOUNTS: readonly DemoChannelAccount[] = [
  { channel: 'whatsapp', value: '+8613900000001', label: 'WhatsApp 主号', enabled: true },
  { channel: 'whatsapp', value: '+8613900000002', label: 'WhatsApp 售后', enabled: true },
  { channel: 'WhatsApp', value: '+8613900000009', label: '停用账号', enabled: false },
  { channel: 'facebook', value: 'fb-page-1001', label: '坦德旅行 Facebook', enabled: true },
  { channel: 'facebook', value: 'fb-page-1002' },
  { channel: 'instagram', value: 'ig-tandrel', label: 'Instagram 官方号', enabled: true },
  { channel: 'telegram', value: 'tg-tandrel-bot', label: 'Telegram', enabled: true },
  { channel: 'douyin', value: 'dy-tandrel', label: '抖音旗舰号', enabled: true },
  { channel: 'xiaohongshu', value: 'xhs-tandrel', label: '小红书官方号', enabled: true },
];

export type DemoOwnership = 'HUMAN' | 'AI' | 'UNASSIGNED';

export interface DemoRule {
  ruleId: number;
  ruleType: string;
  enabled: boolean;
  timezone: string | null;
}

/** One stored history entry in the server's wire form. */
export type DemoMessage = Record<string, unknown> & { id: number; message_at: string };

export interface DemoConversation {
  readonly customer: DemoCustomer;
  ownership: DemoOwnership;
  unreadCount: number;
  tagIds: number[];
  readonly sourceNumber: string;
  readonly assignee: DemoAssignee | null;
  remark: string | null;
  autoTranslation: boolean;
  readonly status: string;
  readonly funnelStageName: string | null;
  readonly taskPriority: number | null;
  readonly createdAt: string;
  rules: DemoRule[];
  aiProfile: string | null;
  /** The history, oldest first; built on first use. */
  messages: DemoMessage[] | null;
  /** Sent messages not yet shown, with the number of history reads that still leave them out. */
  pending: Array<{ message: DemoMessage; hiddenReads: number }>;
}

export interface CustomerDemoData {
  readonly conversations: DemoConversation[];
  readonly byId: Map<number, DemoConversation>;
  /** History reads that leave a freshly sent message out (0: it shows at the next read). */
  sendVisibleAfterReads: number;
  /** The moment the times are laid out from. */
  readonly now: number;
  nextMessageId: number;
  readonly uploads: Map<string, { bytes: Buffer; contentType: string; fileName: string }>;
  nextUploadId: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The back end's own zone, Asia/Shanghai: UTC+8 all year (no daylight saving since 1991). */
const SERVER_ZONE_OFFSET_MS = 8 * 3_600_000;

/**
 * "YYYY-MM-DD HH:mm:ss" in the back end's local time (Asia/Shanghai), as it writes message
 * times; the same text whatever zone the machine running the stand-in is set to.
 */
export function serverTime(ms: number): string {
  const d = new Date(ms + SERVER_ZONE_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

const OWNERSHIPS: readonly DemoOwnership[] = ['HUMAN', 'AI', 'UNASSIGNED', 'AI', 'HUMAN'];
const STATUSES = ['潜在客户', '咨询中', '已报价', '已成交', '售后'];
const FUNNEL = [null, '初次咨询', '方案沟通', '报价确认', null];
const UNREAD = [0, 3, 0, 12, 1, 0, 120, 7, 0, 45, 2, 0, 99, 0, 5];
/** A profile as the AI writes it: a summary and four groups, with every kind of field value. */
const FULL_PROFILE = JSON.stringify({
  summary: '暑期带两个孩子去海岛，重视亲子酒店与接送机，预算可以略有浮动。',
  basic_info: {
    name: '王女士', email: 'wang@example.com', phone: '+86 138 0013 8000', whatsapp: null, country: '中国',
    contact_preference: ['微信', '电话'], physical_condition: '良好', medical_history: '',
  },
  travel_intent: {
    departure_city: '上海', destinations: ['三亚', '西沙群岛'],
    destination_experience: { china_travel_exp: '多次', destination_type: '熟悉', experience_depth: '深度游' },
    purpose: '亲子度假', travel_window: { month_or_season: '七月', flexibility: '前后一周', urgency: '两周内定' },
    travel_days: 6, group_dynamics: { total_travelers: 4, adults: 2, children: 2, child_ages: [5, 8], decision_maker: '王女士' },
    budget: { currency: 'CNY', amount_min: 30000, amount_max: 40000.0, scope: '全家', is_flexible: true },
    visa_info: '无需签证', passport_expiry: null,
  },
  preferences: {
    style: '轻松', pace: '慢节奏', product_format: '私家团', accommodation_level: '五星', hotel_rating: 5,
    food_preferences: ['海鲜', '粤菜'], core_motivations: ['陪伴孩子'], themes: ['海岛', '亲子'],
    hard_constraints: { allergies: '花生', avoid: '红眼航班', other: '需要儿童座椅' }, special_requests: { note: '接送机' },
  },
  sales_status: { current_stage: '方案报价', intent_level: 'A', value_level: '高', sentiment: '积极', objection_points: ['价格偏高'] },
  unknown_group: { x: 1 },
});

const PROFILES = [
  FULL_PROFILE,
  '新婚夫妇，十月蜜月，倾向马尔代夫或巴厘岛，看重私密性与水屋。',
  '企业客户，年底团建约 40 人，需要发票与定制行程。',
];

function accountFor(customer: DemoCustomer, index: number): string {
  const channel = customer.platform.toLowerCase();
  const accounts = CHANNEL_ACCOUNTS.filter((a) => a.channel.toLowerCase() === channel && a.enabled !== false);
  return accounts.length ? accounts[index % accounts.length].value : '';
}

function tagsFor(index: number): number[] {
  const tags: number[] = [];
  if (index % 5 !== 4) tags.push(1 + (index % 4)); // an intent level on four of five
  tags.push(11 + (index % 4));
  if (index % 3 === 0) tags.push(21 + (index % 4));
  if (index % 4 === 1) tags.push(31 + (index % 3));
  return tags;
}

/**
 * Customers whose "NO_AI_REQUIRED" rule is on: their release is refused by the route rule
 * until that rule is switched off.
 */
export const RELEASE_BLOCKED_CUSTOMER_IDS: readonly number[] = [5001, 5005];

function rulesFor(customerId: number, blocked: boolean): DemoRule[] {
  return [
    { ruleId: customerId * 10 + 1, ruleType: 'NO_AI_REQUIRED', enabled: blocked, timezone: blocked ? 'America/New_York' : null },
    { ruleId: customerId * 10 + 2, ruleType: 'MANUAL_RETURN_ON_NO_HUMAN_MESSAGE', enabled: true, timezone: 'Asia/Shanghai' },
  ];
}

/** The default number of demo conversations; the benchmark switch asks for 1,000. */
export const DEMO_CONVERSATION_COUNT = 60;

export function makeCustomerDemoData(count = DEMO_CONVERSATION_COUNT, now = Date.now()): CustomerDemoData {
  const conversations = makeCustomers(count).map((customer, i): DemoConversation => {
    const blocked = RELEASE_BLOCKED_CUSTOMER_IDS.includes(customer.id);
    return {
      customer,
      ownership: blocked ? 'HUMAN' : OWNERSHIPS[i % OWNERSHIPS.length],
      unreadCount: UNREAD[i % UNREAD.length],
      tagIds: tagsFor(i),
      sourceNumber: accountFor(customer, i),
      assignee: i % 6 === 5 ? null : ASSIGNEES[i % ASSIGNEES.length],
      remark: i % 4 === 0 ? `${customer.name}：偏好${['海岛', '城市', '邮轮', '雪山'][i % 4]}线路` : null,
      autoTranslation: customer.language !== 'zh' && i % 2 === 0,
      status: STATUSES[i % STATUSES.length],
      funnelStageName: FUNNEL[i % FUNNEL.length],
      taskPriority: i % 7 === 0 ? 1 + (i % 3) : null,
      createdAt: serverTime(now - (30 + i) * 86_400_000),
      rules: rulesFor(customer.id, blocked),
      aiProfile: i % 3 === 2 ? null : PROFILES[i % PROFILES.length],
      messages: null,
      pending: [],
    };
  });
  return {
    conversations,
    byId: new Map(conversations.map((c) => [c.customer.id, c])),
    sendVisibleAfterReads: 0,
    now,
    nextMessageId: 100_000_001,
    uploads: new Map(),
    nextUploadId: 1,
  };
}

/** The conversation whose history holds 1,000 messages (the chat-opening benchmark). */
export const LARGE_CHAT_INDEX = 1;
export const LARGE_CHAT_MESSAGES = 1000;
const LARGE_CHAT_ID_BASE = 50_000_000;
/** More than the entries the large chat ends up with: 1,000 messages and the events among them. */
const LARGE_CHAT_ENTRIES = 1700;

/** The agent's side of the demo history. */
const AGENT_NAME = '演示坐席';

/** Sticker codes of the two platforms whose customers write them into their texts. */
const STICKER_TEXT: Readonly<Record<string, string>> = {
  Douyin: '这个行程太棒了[666][一起加油]',
  Xiaohongshu: '收藏了[doge]，价格能再优惠点吗[kissH]',
};

/** The conversation whose history ends with one file of each kind the file preview reads (张Anna, the third). */
export const DEMO_FILES_CHAT_INDEX = 2;
/** The files served under "/api/files/demo/", with the names the chat shows for them. */
const DEMO_FILE_MESSAGES: ReadonlyArray<readonly [file: string, shown: string]> = [
  ['itinerary.docx', '东京五日游行程单.docx'],
  ['quote.xlsx', '报价明细.xlsx'],
  ['deck.pptx', '春季日本线路.pptx'],
  ['travellers.csv', '出行人名单.csv'],
  ['notes.txt', '客户备注.txt'],
  ['brochure.pdf', '线路手册.pdf'],
];

/** Builds one customer's history, oldest first, with every message kind and system events. */
export function buildHistory(data: CustomerDemoData, conversation: DemoConversation, origin: string): DemoMessage[] {
  const { customer } = conversation;
  const rich = conversation === data.conversations[0] || RELEASE_BLOCKED_CUSTOMER_IDS.includes(customer.id);
  const large = conversation === data.conversations[LARGE_CHAT_INDEX];
  const total = rich ? 130 : 14;
  const files = conversation === data.conversations[DEMO_FILES_CHAT_INDEX] ? DEMO_FILE_MESSAGES : [];
  // The large chat has more entries than the 1,000 ids each customer's range holds.
  const base = large ? LARGE_CHAT_ID_BASE : (customer.id - 5000) * 1000;
  const out: DemoMessage[] = [];
  const media = (name: string) => `${origin}/files/demo/${name}`;
  // The large chat's entries (its messages and the system events between them) end before now too.
  let at = data.now - ((large ? LARGE_CHAT_ENTRIES : total + files.length) + 2) * 11 * 60_000 - (customer.id % 60) * 60_000;
  const next = () => {
    at += 11 * 60_000;
    return serverTime(at);
  };
  const customerMsg = (message: Record<string, unknown>, extra: Record<string, unknown> = {}): DemoMessage => ({
    id: base + out.length + 1, message_at: next(), sender: { role: 'CUSTOMER', name: customer.name }, message, ...extra,
  });
  const ourMsg = (role: 'HUMAN' | 'AI', message: Record<string, unknown>, extra: Record<string, unknown> = {}): DemoMessage => ({
    id: base + out.length + 1, message_at: next(), read_status: 1,
    sender: { role, name: role === 'AI' ? 'AI 助手' : AGENT_NAME },
    ...(role === 'HUMAN' ? { replyUserName: AGENT_NAME } : {}), message, ...extra,
  });
  const event = (eventCode: string, eventArgs: Record<string, unknown> = {}, content = ''): DemoMessage => ({
    id: base + out.length + 1, message_at: next(), sender: { role: 'SYSTEM' },
    replyUserName: eventCode === 'create_task' ? null : AGENT_NAME,
    message: { type: 'EVENT', content, eventCode, eventArgs },
  });

  const kinds: Array<() => DemoMessage> = [
    () => customerMsg({ type: 'TEXT', content: '你好，我想咨询一下巴厘岛的行程', translatedContent: null }),
    () => ourMsg('AI', { type: 'TEXT', content: '您好！请问计划几位出行、大概什么时间呢？' }),
    () => customerMsg({ type: 'IMAGE', content: media('beach.svg'), imageUrl: media('beach.svg') }),
    () => event('take_over'),
    () => ourMsg('HUMAN', { type: 'TEXT', content: '我是顾问小林，为您安排一份方案。' }),
    () => customerMsg({ type: 'AUDIO', content: media('voice.wav'), fileUrl: media('voice.wav'), fileName: 'voice.wav' }),
    () => ourMsg('HUMAN', {
      type: 'FILE', content: media('itinerary.pdf'), fileUrl: media('itinerary.pdf'), fileName: '巴厘岛行程.pdf',
      extra: { fileName: '巴厘岛行程.pdf', url: media('itinerary.pdf') },
    }),
    () => customerMsg({ type: 'VIDEO', content: media('resort.mp4'), fileUrl: media('resort.mp4'), fileName: 'resort.mp4' }),
    () => event('add_tag', { tags: [1, 22] }),
    () => customerMsg({ type: 'TEXT', content: '[Contact Card] Avatar:  / Name: 王丽娜 / Phone: +86 13912345678' }),
    () => ourMsg('HUMAN', { type: 'TEXT', content: '收到，稍后联系您的同伴。' }, {
      replyTo: { message: { id: base + out.length, content: '王丽娜的名片' } },
    }),
    () => customerMsg({ type: 'TEXT', content: STICKER_TEXT[customer.platform] ?? 'Thanks! 👍' }),
    () => event('create_task', {}, ''),
    () => ourMsg('AI', { type: 'TEXT', content: '已为您记录需求，顾问会尽快回复。' }, { read_status: 0 }),
    () => event('release'),
    () => customerMsg({ type: 'TEXT', content: 'Could you send me the hotel list?', translatedContent: '能把酒店清单发给我吗？' }),
    () => event('remove_tag', { tags: [{ id: 22 }] }),
    () => event('unknown_code', {}, '客户已加入黑名单审核'),
  ];
  if (large) {
    // Every kind in turn until the history holds 1,000 messages besides its system events.
    let messages = 0;
    for (let n = 0; messages < LARGE_CHAT_MESSAGES; n++) {
      const entry = kinds[n % kinds.length]();
      out.push(entry);
      if ((entry.sender as { role?: string } | undefined)?.role !== 'SYSTEM') messages++;
    }
    return out;
  }
  for (let n = 0; n < total; n++) out.push(kinds[n % kinds.length]());
  // The demo documents, newest, where a new user opening the chat sees them; the customer
  // sends the last one, so both sides' file bubbles are shown.
  files.forEach(([file, shown], i) => {
    const url = `${origin}/api/files/demo/${file}`;
    const message = { type: 'FILE', content: url, fileUrl: url, fileName: shown, extra: { fileName: shown, url } };
    out.push(i === files.length - 1 ? customerMsg(message) : ourMsg('HUMAN', message));
  });
  return out;
}

/** Adds a message to the history, hidden from the next `sendVisibleAfterReads` reads. */
export function addSentMessage(data: CustomerDemoData, conversation: DemoConversation, message: DemoMessage): void {
  if (data.sendVisibleAfterReads <= 0) conversation.messages?.push(message);
  else conversation.pending.push({ message, hiddenReads: data.sendVisibleAfterReads });
}

/** Counts one history read: pending messages whose wait is over join the history. */
export function countHistoryRead(conversation: DemoConversation): void {
  const still: typeof conversation.pending = [];
  for (const entry of conversation.pending) {
    if (entry.hiddenReads <= 0) conversation.messages?.push(entry.message);
    else still.push({ ...entry, hiddenReads: entry.hiddenReads - 1 });
  }
  conversation.pending = still;
}
