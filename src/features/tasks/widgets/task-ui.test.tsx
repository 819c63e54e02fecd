/*
 * Renders the board card to an HTML string and searches it for texts and test ids, so no DOM is
 * needed and effects and taps are not covered. Cards are parsed from JSON and turned into entries
 * by entryOf, so parsing and the task fallback are exercised along with the markup. The tag
 * colours are checked directly on taskTagColor.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { ConversationTag } from '../../../core/api/tag-models';
import { TaskBoardCard } from '../../../core/api/task-center-models';
import { entryOf } from '../tasks-page-state';
import { TaskCustomerCard, taskTagColor } from './task-ui';

/**
 * The fields of `json` are spread last and so override the default id and name.
 */
function render(json: Record<string, unknown>, tags: ConversationTag[] | null = null): string {
  const card = TaskBoardCard.fromJson({ customerId: 9, customerName: '王小明', ...json });
  return renderToStaticMarkup(<TaskCustomerCard entry={entryOf(card)} tags={tags} onTap={() => {}} />);
}

describe('TaskCustomerCard', () => {
  // 4 alone brings the dot, and 0 and 5 lie outside the labelled range and give no chip. The loop
  // looks for all four labels, so a wrong extra chip fails too.
  it.each([
    [4, true, 'P0'],
    [3, false, 'P1'],
    [0, false, null],
    [5, false, null],
  ])('priority %i: urgent dot %s, chip %s', (priority, dot, chip) => {
    const html = render({ firstTask: { taskId: 't', title: '回访', priority, status: 0 } });
    expect(html.includes('task-urgent-dot')).toBe(dot);
    for (const label of ['P0', 'P1', 'P2', 'P3']) expect(html.includes(`>${label}<`)).toBe(label === chip);
  });

  it('shows the first two usable tags only', () => {
    const tags = [new ConversationTag(1, '高价值'), new ConversationTag(2, ''), new ConversationTag(3, '中意向'), new ConversationTag(4, '亲子')];
    // The empty second tag is dropped before the cut to two, so the third moves up and the fourth
    // falls out.
    const html = render({}, tags);
    expect([html.includes('高价值'), html.includes('中意向'), html.includes('亲子')]).toEqual([true, true, false]);
  });

  it('a blank name reads "未知客户" with "?" in the avatar; no first task reads "暂无任务" after the stage', () => {
    // The name is two spaces, not empty, to prove that it is trimmed before the test.
    const html = render({ customerName: '  ', summary: { currentStageCode: 2 } });
    expect(html).toContain('未知客户');
    expect(html).toContain('data-testid="task-avatar-initial">?<');
    expect(html).toContain('<bdi>行程报价</bdi> · <bdi>暂无任务</bdi>');
    expect(html).toContain('截止：未设置');
    expect(html).toContain('0个任务未完成');
  });

  // P0 and P2 together pin the order of the tests in taskTagColor; VIP takes the fallback colour.
  it.each([['高价值', '#23C788'], ['P0', '#FF6063'], ['P2', '#FF922B'], ['中意向', '#FF922B'], ['VIP', '#9B5CFF']])('tag %s is %s', (label, color) => {
    expect(taskTagColor(label)).toBe(color);
  });
});
