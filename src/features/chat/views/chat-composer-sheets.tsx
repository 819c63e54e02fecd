// The sheets the composer and the popup open: the reaction picker, the quick replies and the clipboard.
import { useState, type ReactNode } from 'react';
import { useScreenState } from '../../../ui/use-screen-state';
import { useTextInput } from '../../../ui/use-text-input';
import type { RouteHandle } from '../../../ui/navigator';
import { EmojiPanel } from '../../../widgets/emoji-panel';
import type { QuickReplySheetRequest } from '../state/chat-deps';
import { quickReplySheetHeight } from '../state/chat-composer';
import { QuickReplySheetState } from '../state/chat-quick-reply-sheet-state';
import {
  AddReactionIcon, BackIcon, ChatBubbleIcon, ChevronRightIcon, CloseIcon, DeleteIcon, PasteOffIcon,
} from './chat-composer-icons';

/**
 * What the reaction sheet closes with. The category goes along with the emoji, so the caller can
 * pass it as `initialCategory` next time.
 */
export interface ReactionPick { emoji: string; categoryIndex: number }

export function ReactionPickerSheet({ initialCategory, route }: { initialCategory: number; route: RouteHandle<ReactionPick> }) {
  // `initialCategory` counts only when the sheet mounts; after that the tab lives here, and a
  // later change of the prop has no effect. The pick reports the tab open at that moment, while
  // the close button gives no result.
  const [category, setCategory] = useState(initialCategory);
  return (
    <div className="chat-reaction-sheet" data-testid="chat-reaction-sheet">
      <div className="chat-reaction-head">
        <span className="chat-reaction-head-icon"><AddReactionIcon size={20} /></span>
        <span className="chat-reaction-title">引用表情回复</span>
        <button type="button" className="chat-sheet-icon-button" aria-label="关闭" title="关闭" onClick={() => route.close()}><CloseIcon /></button>
      </div>
      <div className="chat-reaction-body">
        <EmojiPanel categoryIndex={category} onCategoryChanged={setCategory} onSelected={(emoji) => route.close({ emoji, categoryIndex: category })} />
      </div>
    </div>
  );
}

/**
 * The icon inside is hidden from screen readers, so `label` is the button's accessible name as
 * well as its tooltip.
 */
function SheetIconButton({ label, onClick, disabled, children, testId }: {
  label: string; onClick: () => void; disabled?: boolean; children: ReactNode; testId?: string;
}) {
  return (
    <button type="button" className="chat-sheet-icon-button" aria-label={label} title={label} disabled={disabled} onClick={onClick} data-testid={testId}>
      {children}
    </button>
  );
}

/**
 * Tapping a reply closes the sheet with its text, in manage mode too; the close button gives no
 * result. Adding and deleting go through the state object and leave the sheet open.
 */
export function QuickReplySheet({ request, route }: { request: QuickReplySheetRequest; route: RouteHandle<string> }) {
  // The second argument is the state's way to put work off: a callback given to it runs in the
  // next animation frame.
  const state = useScreenState(() => new QuickReplySheetState(request, (run) => { requestAnimationFrame(run); }));
  // The field is bound to the state's own text controller and focus node, which is why the form
  // can call `_add` without passing any text.
  const input = useTextInput(state._input, state._inputFocus);
  const manage = state._mode === 'manage';
  // The text is the React key, so a text may appear only once within a list. The same text among
  // both the default and the custom replies is no clash, since each section is a separate parent.
  // The delete button sits beside the main button, not inside it, so deleting a reply does not
  // also pick it.
  const tile = (text: string, deletable: boolean) => (
    <div key={text} className="chat-quick-tile" data-testid="chat-quick-reply">
      <button type="button" className="chat-quick-tile-main" onClick={() => route.close(text)}>
        <ChatBubbleIcon size={16} />
        <span className="chat-quick-tile-text">{text}</span>
      </button>
      {deletable
        ? <SheetIconButton label="删除" testId="chat-quick-reply-delete" disabled={state._busy} onClick={() => { void state._delete(text); }}><DeleteIcon /></SheetIconButton>
        : <span className="chat-quick-tile-chevron"><ChevronRightIcon /></span>}
    </div>
  );
  // The number in the heading is the length of the list, so an empty section shows 0 above its
  // empty line. Defaults are passed with `deletable` false; custom replies can be deleted only in
  // manage mode.
  const section = (title: string, list: readonly string[], deletable: boolean) => (
    <div className="chat-quick-section" data-testid="chat-quick-section">
      <div className="chat-quick-section-head"><span>{title}</span><span>{list.length}</span></div>
      {list.length === 0 ? <div className="chat-quick-empty">还没有自定义常用语</div> : list.map((t) => tile(t, deletable))}
    </div>
  );
  // Both the "+" button and the Enter key go through the form's submit, where `preventDefault`
  // stops the browser from loading a new page. While the state is busy the submit button is
  // disabled, and that blocks Enter as well. Dragging a finger over the lists takes the focus from
  // the field, which puts the on-screen keyboard away.
  return (
    <div className="chat-quick-sheet" data-testid="chat-quick-reply-sheet" style={{ height: quickReplySheetHeight(window.innerHeight) }}>
      <div className="chat-quick-header">
        <div className="chat-quick-slot">
          {manage && <SheetIconButton label="返回" onClick={() => state._setMode('pick')}><BackIcon /></SheetIconButton>}
        </div>
        <div className="chat-quick-title">{manage ? '管理常用语' : '常用语'}</div>
        <div className="chat-quick-slot chat-quick-slot--right">
          {!manage && <button type="button" className="chat-quick-manage hit-44" data-testid="chat-quick-manage" onClick={() => state._setMode('manage')}>管理</button>}
          <SheetIconButton label="关闭" onClick={() => route.close()}><CloseIcon /></SheetIconButton>
        </div>
      </div>
      {manage && (
        <form className="chat-quick-input-row" onSubmit={(e) => { e.preventDefault(); void state._add(); }}>
          <input {...input} className="chat-quick-input" placeholder="输入自定义常用语..." enterKeyHint="done" data-testid="chat-quick-input" />
          <button type="submit" className="chat-quick-add" aria-label="添加常用语" title="添加常用语" data-testid="chat-quick-add" disabled={state._busy}>
            {state._busy ? <span className="chat-spinner chat-spinner--small" aria-hidden="true" /> : '+'}
          </button>
        </form>
      )}
      <div className="chat-quick-body" onTouchMove={() => state._inputFocus.unfocus()}>
        {!manage && section('默认常用语', state.defaults, false)}
        {section('我的常用语', state._customReplies, manage)}
      </div>
    </div>
  );
}

/**
 * Shows the text it is given and does not read the clipboard itself. Pasting closes the sheet with
 * that text; cancel and the close button give no result, so the caller can tell them apart.
 */
export function ClipboardSheet({ text, route }: { text: string; route: RouteHandle<string> }) {
  // Trimming serves only this test. Text made of spaces and line breaks counts as empty and
  // disables the paste button, while " a " is handed back with its spaces.
  const empty = text.trim() === '';
  return (
    <div className="chat-clipboard-sheet" data-testid="chat-clipboard-sheet">
      <div className="chat-clipboard-head">
        <span className="chat-clipboard-title">剪贴板</span>
        <SheetIconButton label="关闭" onClick={() => route.close()}><CloseIcon /></SheetIconButton>
      </div>
      {empty
        ? <div className="chat-clipboard-empty"><PasteOffIcon /> 当前剪贴板没有可粘贴的文本</div>
        : <div className="chat-clipboard-text">{text}</div>}
      <div className="chat-clipboard-actions">
        <button type="button" className="chat-pill-button" onClick={() => route.close()}>取消</button>
        <button type="button" className="chat-pill-button chat-pill-button--primary" data-testid="chat-clipboard-paste" disabled={empty} onClick={() => route.close(text)}>粘贴</button>
      </div>
    </div>
  );
}
