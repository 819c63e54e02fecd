// The filter sheet "筛选会话": read state, ownership, intent priority and server tag groups.
// An invisible panel below the search field opens it once per press of the header's button.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { TagDefinitionGroup } from '../../core/api/tag-models';
import { showBottomSheet } from '../../ui/dialogs';
import type { AppNavigator } from '../../ui/navigator';
import { CloseIcon, ChevronDownIcon } from './icons';
import { serverTagGroupKeyOf } from './conversation-filters';
import type { MessageDisplaySettings } from './message-display-settings';
import type { FilterSelection } from './messages-page-state';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * The value the sheet closes with. Only the apply button passes one; the close button and the
 * reset button close with nothing, which the opener takes as "apply nothing".
 */
export type _TagFilterSheetResult = FilterSelection;

/** The catalogue groups the settings offer in the sheet, with at least one usable tag. */
export function visibleTagGroups(groups: readonly TagDefinitionGroup[], settings: MessageDisplaySettings): TagDefinitionGroup[] {
  // One tag with an id above 0 is enough to keep a group. A group whose tags all have ids of 0 or
  // below is dropped even when the settings allow it.
  return groups.filter((group) => group.tags.some((tag) => tag.id > 0)
    && settings.isServerTagGroupFilterKeyVisible(serverTagGroupKeyOf(group)));
}

/** The selected ids that belong to a visible group, in selection order. */
export function visibleServerTagFilterIds(selected: ReadonlySet<number>, visible: readonly TagDefinitionGroup[]): number[] {
  if (selected.size === 0) return [];
  // With 7, 3 and 9 selected, in that order, and only 3 and 7 in visible groups, the result is [7,
  // 3]: the catalogue decides membership, the selection decides the order.
  const ids = new Set<number>();
  for (const group of visible) for (const tag of group.tags) if (tag.id > 0) ids.add(tag.id);
  return [...selected].filter((id) => ids.has(id));
}

function _FilterSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="filter-section">
      <div className="filter-section-title"><IsolatedText text={title} /></div>
      <div className="filter-chips">{children}</div>
    </section>
  );
}

function _TagFilterOptionButton({ label, selected, onTap, testId }: { label: string; selected: boolean; onTap: () => void; testId?: string }) {
  return (
    <button type="button" className={selected ? 'filter-chip hit-44 selected' : 'filter-chip hit-44'} aria-pressed={selected}
      data-testid={testId} onClick={onTap}>
      <IsolatedText text={label} />
    </button>
  );
}

/**
 * Stands in for a date field: it has no handler and feeds nothing into the selection.
 */
function _FilterDatePlaceholder({ label }: { label: string }) {
  return (
    <div className="filter-date-placeholder" aria-disabled="true">
      <span>{label}</span>
      <ChevronDownIcon size={16} />
    </div>
  );
}

/**
 * Each pair is the label shown and the value put into `ownerFilter`.
 */
const OWNER_CHOICES: ReadonlyArray<[string, string]> = [['AI接管中', 'AI'], ['人工接管中', 'HUMAN'], ['无接管', 'UNASSIGNED']];
/**
 * The values run against the labels: P0 carries 4 and P3 carries 1. The number, not the label,
 * goes into `priorityFilter`.
 */
const PRIORITY_CHOICES: ReadonlyArray<[string, number]> = [['P0(紧急)', 4], ['P1(高)', 3], ['P2(中)', 2], ['P3(低)', 1]];

interface SheetProps {
  initial: FilterSelection;
  groups: readonly TagDefinitionGroup[];
  close: (result?: _TagFilterSheetResult) => void;
  onReset: () => void;
}

/**
 * Edits a draft: taps change only the state held here, and the page learns of them when apply
 * closes the sheet with all four values. Reset calls `onReset` and then closes without a result,
 * so the draft is not applied on top of the reset.
 */
function TagFilterSheet({ initial, groups, close, onReset }: SheetProps) {
  // `initial` only seeds the state at mount; a later change of the prop would not reach the draft.
  const [unread, setUnread] = useState(initial.unreadFilter);
  const [owner, setOwner] = useState(initial.ownerFilter);
  const [priority, setPriority] = useState(initial.priorityFilter);
  // A copy, so the draft has a set of its own. The initialiser function builds it on the first
  // render only.
  const [tags, setTags] = useState<ReadonlySet<number>>(() => new Set(initial.serverTagFilterIds));
  // Builds a new set each time, because React skips the render when state keeps the same object.
  // Toggling 3 in {3, 7} gives {7}; toggling it again gives {7, 3}.
  const toggleTag = (id: number) => setTags((prev) => {
    const next = new Set(prev);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  });
  // In the read state row null means all, false read and true unread. Ownership and priority have
  // no "all" chip: tapping the selected chip sets the value back to null.
  return (
    <div className="filter-sheet" data-testid="filter-sheet">
      <div className="filter-sheet-title">
        <span>筛选会话</span>
        <button type="button" className="filter-sheet-close" aria-label="关闭" data-testid="filter-sheet-close" onClick={() => close()}>
          <CloseIcon size={20} />
        </button>
      </div>
      <div className="filter-sheet-body">
        <_FilterSection title="进线时间">
          <_FilterDatePlaceholder label="进线时间(起始)" />
          <span className="filter-date-dash">-</span>
          <_FilterDatePlaceholder label="进线时间(结束)" />
        </_FilterSection>
        <_FilterSection title="消息状态">
          <_TagFilterOptionButton label="全部" selected={unread === null} onTap={() => setUnread(null)} />
          <_TagFilterOptionButton label="已读" selected={unread === false} onTap={() => setUnread(false)} />
          <_TagFilterOptionButton label="未读" selected={unread === true} onTap={() => setUnread(true)} />
        </_FilterSection>
        <_FilterSection title="接管状态">
          {OWNER_CHOICES.map(([label, value]) => (
            <_TagFilterOptionButton key={value} label={label} selected={owner === value}
              onTap={() => setOwner(owner === value ? null : value)} />
          ))}
        </_FilterSection>
        <_FilterSection title="优先级">
          {PRIORITY_CHOICES.map(([label, value]) => (
            <_TagFilterOptionButton key={value} label={label} selected={priority === value}
              onTap={() => setPriority(priority === value ? null : value)} />
          ))}
        </_FilterSection>
        {groups.length === 0 && <div className="filter-empty-groups">暂无服务器标签类别</div>}
        {groups.map((group, gi) => (
          <_FilterSection key={`${gi}-${group.name}`} title={group.name}>
            {group.tags.filter((tag) => tag.id > 0 && tag.name.trim() !== '').map((tag) => (
              <_TagFilterOptionButton key={tag.id} label={tag.name.trim()} selected={tags.has(tag.id)}
                testId={`filter-tag-${tag.id}`} onTap={() => toggleTag(tag.id)} />
            ))}
          </_FilterSection>
        ))}
      </div>
      <div className="filter-sheet-actions">
        <button type="button" className="btn btn-outlined" data-testid="filter-reset" onClick={() => { onReset(); close(); }}>重置</button>
        <button type="button" className="btn btn-filled" data-testid="filter-apply"
          onClick={() => close({ unreadFilter: unread, ownerFilter: owner, priorityFilter: priority, serverTagFilterIds: tags })}>
          筛选
        </button>
      </div>
    </div>
  );
}

export interface FilterPanelProps {
  /**
   * Held by the parent; the panel asks for it to be switched off through `onToggle`.
   */
  open: boolean;
  settings: MessageDisplaySettings;
  unreadFilter: boolean | null;
  ownerFilter: string | null;
  priorityFilter: number | null;
  serverTagFilterIds: ReadonlySet<number>;
  tagGroups: readonly TagDefinitionGroup[];
  navigator: AppNavigator;
  onToggle: () => void;
  onApply: (selection: FilterSelection) => void;
  onReset: () => void;
}

/** Draws nothing; turning `open` on switches it off again after the frame and opens the sheet. */
export function _FilterPanel(props: FilterPanelProps) {
  // The effect below depends on `open` alone, so its frame callback would otherwise see the props
  // of the render that started it. The ref gives it those of the latest render.
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    if (!props.open) return undefined;
    // If `open` turns off or the panel unmounts before the frame, the cleanup cancels it and no
    // sheet opens. Once the frame has run, cancelling has no effect.
    const frame = requestAnimationFrame(() => {
      const p = latest.current;
      p.onToggle();
      void _openTagFilterSheet(p);
    });
    return () => cancelAnimationFrame(frame);
  }, [props.open]);
  return <div style={{ width: 0, height: 0 }} aria-hidden="true" />;
}

async function _openTagFilterSheet(p: FilterPanelProps): Promise<void> {
  // Worked out once per opening; the sheet keeps these groups while it is shown.
  const groups = visibleTagGroups(p.tagGroups, p.settings);
  // Selected ids outside the visible groups are left out, since the sheet has no chip to unselect
  // them. With 3 and 9 selected and 9 in a hidden group, the draft starts as {3}, and applying it
  // unchanged drops 9.
  const initial: FilterSelection = {
    unreadFilter: p.unreadFilter,
    ownerFilter: p.ownerFilter,
    priorityFilter: p.priorityFilter,
    serverTagFilterIds: new Set(visibleServerTagFilterIds(p.serverTagFilterIds, groups)),
  };
  const result = await showBottomSheet<_TagFilterSheetResult>(p.navigator, (route) => (
    <TagFilterSheet initial={initial} groups={groups} close={(r) => route.close(r)} onReset={p.onReset} />
  ), { key: 'filter-sheet-route' });
  // Applying with nothing chosen still yields an object, so it gets through and clears the
  // filters; a plain close leaves them as they were.
  if (result) p.onApply(result);
}
