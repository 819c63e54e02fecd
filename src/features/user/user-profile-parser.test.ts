/*
 * Checks the formatting of single profile values and the parsing of whole profile texts against
 * literal expected results. One table passes decoded values and a kind straight to the formatter,
 * so each rule is seen alone; the other passes raw text to the parser and compares both rows and
 * summary. Two cases stand apart: a very deeply nested value, and one full profile that ties
 * decoding, field order and formatting together. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { formatProfileFieldValue, parseUserProfileDisplay } from './user-profile-parser';

describe('formatProfileFieldValue', () => {
  // Each entry holds the case name, the value, the kind and the expected text. Typing the value as
  // unknown lets one table mix texts, numbers, lists and objects. In the list case, 'a', '', null,
  // 2 and [] become 'a', '', '', '2' and '', and dropping the empties leaves 'a；2'.
  it.each<[string, unknown, string | null, string]>([
    ['absent', null, null, ''],
    ['a text, trimmed', '  海岛 ', null, '海岛'],
    ['a blank text', '   ', null, ''],
    ['a whole real as an integer', 3.0, null, '3'],
    ['a large whole number in full', 1e21, null, '1000000000000000000000'],
    ['a real in its shortest form', 2.5, null, '2.5'],
    ['minus zero', -0, null, '0'],
    ['NaN', Number.NaN, null, ''],
    ['infinity', Number.POSITIVE_INFINITY, null, ''],
    ['true', true, null, '是'],
    ['false', false, null, '否'],
    ['a list, empties dropped', ['a', '', null, 2, []], null, 'a；2'],
    ['an empty list', [], null, ''],
    ['an object whose parts are all empty', { a: '', b: null, c: [] }, null, ''],
    ['a generic object in its own order', { b: 1, a: 'x' }, null, 'b: 1；a: x'],
    ['a list of objects', [{ a: 1 }, { b: 2 }], null, 'a: 1；b: 2'],
    ['a kind matters only for objects', 'text', 'budget', 'text'],
    ['budget: equal ends once', { currency: 'CNY', amount_min: 10000, amount_max: 10000.0 }, 'budget', 'CNY 10000'],
    ['budget: a range', { currency: 'CNY', amount_min: 10000, amount_max: 20000 }, 'budget', 'CNY 10000 - 20000'],
    ['budget: only the flag', { is_flexible: true }, 'budget', '可灵活 是'],
    ['budget: raw text kept beside the parts', { raw_text: '一万左右', amount_max: 12000, scope: '人均' }, 'budget', '一万左右；12000；人均'],
    ['travel window: raw text wins over dates', { raw_text: '十月', start_date: '2026-10-01', flexibility: '可调', urgency: '高' }, 'travel_window', '十月；可调；高'],
    ['travel window: dates', { start_date: '2026-10-01', end_date: '2026-10-07' }, 'travel_window', '2026-10-01 - 2026-10-07'],
    ['travel window: the season', { month_or_season: '秋季' }, 'travel_window', '秋季'],
    ['group', { total_travelers: 4, adults: 2, children: 2, child_ages: [5, 8] }, 'group_dynamics', '总人数 4；成人 2 / 儿童 2；儿童年龄 5；8'],
    ['group: relations unprefixed', { infants: 1, decision_maker: '妈妈', relationship_summary: '一家三口' }, 'group_dynamics', '婴儿 1；决策者 妈妈；一家三口'],
    ['hard constraints with an unnamed key', { dietary: '素食', other: 'x' }, 'hard_constraints', '饮食: 素食；other: x'],
    ['destination experience labels', { experience_depth: '深度', china_travel_exp: '首次' }, 'destination_experience', '深度偏好: 深度；对华经验: 首次'],
    ['an unknown kind is generic', { a: 1 }, 'other', 'a: 1'],
  ])('%s', (_name, value, kind, expected) => {
    expect(formatProfileFieldValue(value, kind)).toBe(expected);
  });

  it('a value nested thousands deep gives a result instead of overflowing', () => {
    let deep: unknown = 'x';
    // Even steps wrap in an object and odd steps in a list, so both recursive paths of the
    // formatter meet the depth limit.
    for (let i = 0; i < 10_000; i++) deep = i % 2 ? [deep] : { a: deep };
    // Only the type is checked; the point is that the call returns at all. The 'x' lies far below
    // the limit, so it is left out.
    expect(typeof formatProfileFieldValue(deep)).toBe('string');
  });
});

describe('parseUserProfileDisplay', () => {
  // Each entry holds the name, the input text, the expected rows as label and value pairs, and the
  // expected summary. Text that does not decode to an object is expected back trimmed but
  // otherwise unchanged, in a single row.
  it.each<[string, string | null, Array<[string, string]>, string | null]>([
    ['absent', null, [], null],
    ['blank', '  \n ', [], null],
    ['not JSON', '  客户计划暑期出行 ', [['画像', '客户计划暑期出行']], null],
    ['a JSON text that is not an object', ' [1,2] ', [['画像', '[1,2]']], null],
    ['a JSON string', '"x"', [['画像', '"x"']], null],
    ['a group that is not an object is skipped', JSON.stringify({ basic_info: ['a'], preferences: 'x', sales_status: { sentiment: '积极' } }), [['客户情绪', '积极']], null],
    ['keys the table does not name are not shown', JSON.stringify({ extra: 1, basic_info: { nickname: 'x', name: ' 王 ' } }), [['称呼', '王']], null],
    ['an empty summary is none', JSON.stringify({ summary: '  ' }), [], null],
  ])('%s', (_name, text, rows, summary) => {
    const result = parseUserProfileDisplay(text);
    expect(result.rows.map((r) => [r.label, r.value])).toEqual(rows);
    expect(result.summary).toBe(summary);
  });

  // The input puts sales_status first and phone before name, yet the expected rows begin with the
  // name, so the order must come from the field table. The null value_level and the empty
  // medical_history give no row, while is_flexible: false does show, as '可灵活 否'.
  it('a full profile gives its rows in table order across the groups', () => {
    const profile = {
      summary: '暑期亲子海岛游',
      sales_status: { current_stage: '报价', intent_level: 'A', value_level: null, sentiment: '积极', objection_points: ['价格'] },
      basic_info: { phone: '+86 138', name: '王女士', country: '中国', medical_history: '' },
      travel_intent: {
        destinations: ['三亚', '海南'], travel_days: 6, budget: { currency: 'CNY', amount_min: 30000, amount_max: 40000, is_flexible: false },
        group_dynamics: { total_travelers: 4, adults: 2, children: 2 }, travel_window: { month_or_season: '七月' },
        destination_experience: { destination_type: '熟悉' },
      },
      preferences: { hard_constraints: { allergies: '海鲜' }, hotel_rating: 5, special_requests: { note: '接送机' } },
    };
    const result = parseUserProfileDisplay(JSON.stringify(profile));
    expect(result.summary).toBe('暑期亲子海岛游');
    expect(result.rows.map((r) => `${r.label}=${r.value}`)).toEqual([
      '称呼=王女士', '电话=+86 138', '国家=中国',
      '目的地/路线=三亚；海南', '目的地经验=目的地熟悉度: 熟悉', '出行时间=七月', '行程天数=6',
      '出行人数=总人数 4；成人 2 / 儿童 2', '预算范围=CNY 30000 - 40000；可灵活 否',
      '酒店等级=5', '硬性约束=过敏: 海鲜', '其他补充=note: 接送机',
      '销售阶段=报价', '购买意向等级=A', '客户情绪=积极', '异议点=价格',
    ]);
  });
});
