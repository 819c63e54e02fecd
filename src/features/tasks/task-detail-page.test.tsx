/*
 * Renders the journey panel and the to-do card to static markup and checks the texts, badges and
 * disabled buttons that result. No DOM is involved and no handler runs, so a shared no-op stands
 * in for the callbacks. Both suites use one fixed clock value and one helper that reads a button's
 * disabled state out of the HTML string.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { TaskBoardCard } from '../../core/api/task-center-models';
import { ConversationTask } from '../../core/api/task-models';
import { TaskJourneyPanel, TaskTodoCard } from './task-detail-page';
import { TaskJourney } from './task-values';

/**
 * Months count from zero, so this is 10 May 2026, 12:00 local time.
 */
const NOW = new Date(2026, 4, 10, 12, 0);

/** Whether the button with the test id is disabled in the markup. */
function disabled(html: string, testId: string): boolean {
  // React writes a true boolean attribute as disabled="". A button that is not in the markup
  // yields an empty tag and therefore false.
  const tag = html.match(new RegExp(`<button[^>]*data-testid="${testId}"[^>]*>`))?.[0] ?? '';
  return tag.includes('disabled=""');
}
const noop = () => {};

function panel(journey: TaskJourney, busy = false): string {
  return renderToStaticMarkup(
    <TaskJourneyPanel journey={journey} owner="小周" now={NOW} busy={busy} onAdvance={noop} onCancel={noop} onComplete={noop} />,
  );
}

describe('TaskJourneyPanel', () => {
  // Each row lists texts that must appear and texts that must not. The row with an empty cancel
  // reason shows that '' still counts as canceled and prints nothing after the colon.
  it.each([
    ['stage 1', new TaskJourney({ stage: '需求收集' }), ['进入行程报价'], ['取消行程', '完成行程']],
    ['stage 3', new TaskJourney({ stage: '合同付款' }), ['进入行程履约'], ['取消行程']],
    ['stage 4', new TaskJourney({ stage: '行程履约' }), ['取消行程', '完成行程'], ['task-journey-advance']],
    ['no stage', new TaskJourney(), ['暂无阶段信息'], ['task-journey-advance', '取消行程', '完成行程']],
    ['canceled without reason', new TaskJourney({ stage: '行程履约', cancelReason: '' }), ['行程已取消', '取消原因：</div>'], ['完成行程']],
    ['finished', new TaskJourney({ stage: '行程履约', finished: true }), ['行程已完成'], ['取消行程', '完成行程']],
  ])('%s', (_n, journey, shown, absent) => {
    const html = panel(journey);
    for (const text of shown) expect(html).toContain(text);
    for (const text of absent) expect(html).not.toContain(text);
  });

  it('marks only the current stage and disables the actions while busy', () => {
    const html = panel(new TaskJourney({ stage: '行程报价' }), true);
    expect(html.match(/aria-current="step"/g)).toHaveLength(1);
    // The pattern needs aria-current directly after data-testid, so the attribute order in the
    // panel matters.
    expect(html).toMatch(/data-testid="task-stage-2" aria-current="step"/);
    expect(disabled(html, 'task-journey-advance')).toBe(true);
  });
});

describe('TaskTodoCard', () => {
  // Stage code 2 and the assignee name on the card are the values the fallback test expects, since
  // neither to-do carries its own.
  const card = TaskBoardCard.fromJson({ customerId: 1, assigneeName: '卡片负责人', summary: { currentStageCode: 2 } });
  const open = new ConversationTask({ taskId: 't', title: '回访', status: 'pending', timeStatus: 0, sourceType: 'AI_AGENT', isTaskCenter: true });
  const done = new ConversationTask({ taskId: 'd', title: '签约', status: 'completed', completedAt: '2026-05-09T08:00:00', sourceType: 'MANUAL', isTaskCenter: true });

  function render(task: ConversationTask, journeyCanceled: boolean, onComplete: (() => void) | null = noop): string {
    return renderToStaticMarkup(<TaskTodoCard card={card} task={task} now={NOW} journeyCanceled={journeyCanceled} onComplete={onComplete} onTap={noop} />);
  }

  // The middle flag is the canceled journey: it closes an open to-do but leaves a completed one
  // completed.
  it.each([
    ['an open to-do', open, false, '正常', '完成任务', false],
    ['an open to-do of a canceled journey', open, true, '已关闭', '已关闭', true],
    ['a completed to-do', done, true, '已完成', '已完成', true],
  ])('%s', (_n, task, canceled, badge, tooltip, checkDisabled) => {
    const html = render(task, canceled);
    expect(html).toContain(`>${badge}</span>`);
    expect(html).toContain(`title="${tooltip}"`);
    expect(disabled(html, 'task-todo-check')).toBe(checkDisabled);
  });

  it('names the source and falls back to the card for stage and owner', () => {
    expect(render(open, false)).toContain('来源: AI创建');
    expect(render(open, false)).toContain('阶段: 行程报价');
    expect(render(open, false)).toContain('负责人: 卡片负责人');
    expect(render(done, false)).toContain('完成时间: 2026-05-09 08:00');
    expect(render(done, false)).toContain('来源: 人工创建');
  });

  it('without a handler the check button is disabled', () => {
    expect(disabled(render(open, false, null), 'task-todo-check')).toBe(true);
  });
});
