// "主界面显示设置": which tag groups the conversation list offers as filters, whether cards
// show the unread badge, and which tag groups the cards show. Each tap is saved at once.
import type { ReactNode } from 'react';
import { CustomerApiClient } from '../../core/api/customer-api-client';
import type { TagDefinitionGroup } from '../../core/api/tag-models';
import { AppBar, Divider, IconButton, ProgressRing, TextButton } from '../../theme/components';
import { GlassContainer } from '../../theme/decor';
import type { RouteHandle } from '../../ui/navigator';
import { useNavigator } from '../../ui/overlay-host';
import { useScreenState } from '../../ui/use-screen-state';
import { MessageDisplaySettings, UNREAD_BADGE_KEY } from '../messages/message-display-settings';
import { _serverTagGroupKey, MessageDisplaySettingsState } from './message-display-settings-state';
import { BackArrow } from './profile-icons';
import './profile.css';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * Renders MessageDisplaySettingsState and turns taps into its methods. Nothing is selected
 * locally: a button shows what the settings object reports, and a tap asks the state for a new
 * settings object, which is shown before its save finishes.
 */
export function MessageDisplaySettingsPage({ route }: { route: RouteHandle<void> }) {
  const navigator = useNavigator();
  // The second callback calls start, which begins loading the stored settings and the tag groups;
  // until both have settled, the page shows the progress ring.
  const state = useScreenState(() => new MessageDisplaySettingsState({
    api: CustomerApiClient.instance,
    load: () => MessageDisplaySettings.load(),
    save: (settings) => settings.save(),
    toast: (text) => navigator.showSnackBar(text),
  }), (s) => s.start());
  const settings = state._settings;
  // A failed tag load offers no group buttons, so the section is left with the error hint. The
  // unread badge button does not come from the server and stays usable.
  const groups = state._tagGroupError === null ? state._tagGroups : [];
  // Chooses the line under a section's buttons. The error is tested first because a failed load
  // also leaves the group list empty, and would otherwise read as a server without tag groups.
  // With groups present, the line is the button that shows them all again.
  const statusLine = (showAll: () => void, testId: string) => {
    if (state._tagGroupError !== null) return <_SettingsHint error text={`标签类别加载失败：${state._tagGroupError}`} />;
    if (state._tagGroups.length === 0) return <_SettingsHint text="暂无服务器标签类别" />;
    return <_SettingsActionButton testId={testId} onTap={showAll} />;
  };
  // Both sections list the same groups but read and change separate selections, so hiding a group
  // as a filter leaves it on the cards. The index in each key keeps two groups of the same name
  // distinct for React. The promises are dropped with void because _save catches a failed save and
  // reports it by toast.
  return (
    <div className="settings-page" data-testid="display-settings-page">
      <AppBar
        title="主界面显示设置"
        leading={<IconButton tooltip="返回" testId="display-settings-back" onClick={() => route.close()}><BackArrow /></IconButton>}
        actions={<TextButton testId="display-settings-default" onClick={() => { void state._restoreDefaults(); }}>默认</TextButton>}
      />
      {state._loading
        ? <div className="settings-center"><ProgressRing size={28} label="加载中" /></div>
        : (
          <div className="settings-list">
            <_SettingsSection title="筛选条件" description="选择消息主界面搜索栏下方显示哪些筛选项" testId="display-settings-filters">
              <_SettingsButtonWrap>
                {groups.map((g, i) => (
                  <_ServerTagGroupButton key={`${i}-${g.name}`} group={g}
                    selected={settings.isServerTagGroupFilterKeyVisible(_serverTagGroupKey(g))}
                    onToggle={(key, visible) => { void state._toggleFilterServerTagGroup(key, visible); }} />
                ))}
              </_SettingsButtonWrap>
              {statusLine(() => { void state._showAllFilterServerTagGroups(); }, 'display-settings-filters-all')}
            </_SettingsSection>
            <_SettingsSection title="会话卡片标签" description="选择每条会话卡片上展示哪些标签内容" testId="display-settings-cards">
              <_SettingsButtonWrap>
                <_SettingsOptionButton label="消息通知" selected={settings.isTagVisible(UNREAD_BADGE_KEY)}
                  onTap={() => { void state._toggleTag(!settings.isTagVisible(UNREAD_BADGE_KEY)); }} />
                {groups.map((g, i) => (
                  <_ServerTagGroupButton key={`${i}-${g.name}`} group={g}
                    selected={settings.isServerTagGroupKeyVisible(_serverTagGroupKey(g))}
                    onToggle={(key, visible) => { void state._toggleCardServerTagGroup(key, visible); }} />
                ))}
              </_SettingsButtonWrap>
              {statusLine(() => { void state._showAllServerTagGroups(); }, 'display-settings-cards-all')}
            </_SettingsSection>
          </div>
        )}
    </div>
  );
}

/**
 * The frame shared by both sections: title and description above the divider, the option buttons
 * and status line below it.
 */
function _SettingsSection({ title, description, children, testId }: { title: string; description: string; children: ReactNode; testId: string }) {
  return (
    <GlassContainer radius={24} showShadow padding={0} testId={testId}>
      <div className="settings-section">
        <div className="settings-section-title">{title}</div>
        <div className="settings-section-description">{description}</div>
        <Divider />
        <div className="settings-section-body">{children}</div>
      </div>
    </GlassContainer>
  );
}

function _SettingsButtonWrap({ children }: { children: ReactNode }) {
  return <div className="settings-wrap">{children}</div>;
}

/**
 * A controlled toggle: it keeps no selection, so its look changes only when the parent renders
 * with a new selected value. The aria-pressed attribute gives the same state to assistive
 * technology.
 */
function _SettingsOptionButton({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" className={`settings-option${selected ? ' selected' : ''}`} aria-pressed={selected} onClick={onTap}>
      <IsolatedText text={label} />
    </button>
  );
}

/**
 * One toggle for a server tag group, used by both sections; the caller's onToggle decides which
 * selection changes.
 */
function _ServerTagGroupButton({ group, selected, onToggle }: { group: TagDefinitionGroup; selected: boolean; onToggle: (key: string, visible: boolean) => void }) {
  const key = _serverTagGroupKey(group);
  // The same test as in _serverTagGroupKeysFor, and the two must stay in step. The state stores
  // null for "all" when the selection has as many keys as that set, so a button for a group
  // outside it would upset the count. A group whose only tag has id 0, for example, gets no
  // button.
  if (key === '' || !group.tags.some((t) => t.id > 0)) return null;
  // Passes the wanted state, not the present one: a tap on a selected group sends false.
  return <_SettingsOptionButton label={group.name} selected={selected} onTap={() => onToggle(key, !selected)} />;
}

/**
 * The caption is the same in both sections; onTap decides whether the filter or the card selection
 * is reset to null, meaning no restriction.
 */
function _SettingsActionButton({ onTap, testId }: { onTap: () => void; testId: string }) {
  return <TextButton className="settings-action" testId={testId} onClick={onTap}>显示全部标签类别</TextButton>;
}

/**
 * Without the error flag the text is drawn as a plain note, as for an empty group list.
 */
function _SettingsHint({ text, error }: { text: string; error?: boolean }) {
  return <div className={`settings-hint${error ? ' error' : ''}`}>{text}</div>;
}
