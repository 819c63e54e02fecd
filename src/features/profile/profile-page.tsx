// The "我" tab: the own avatar and name, the leads entry with its new-lead badge, and the
// menu. The layout is that of a 375-wide design scaled to the available width.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { LeadsApiClient } from '../../core/api/leads-api-client';
import { AuthSession } from '../../core/auth/auth-session';
import { platform } from '../../core/platform/platform';
import { ChatBackgroundStore } from '../../core/profile/chat-background-store';
import { LocalAvatarStore } from '../../core/profile/local-avatar-store';
import { showAppConfirm } from '../../ui/app-dialog';
import { pushPage } from '../../ui/dialogs';
import { useNavigator } from '../../ui/overlay-host';
import { useScreenState } from '../../ui/use-screen-state';
import { openAvatarCropPage } from '../../widgets/avatar-crop-page';
import { LocalUserAvatar } from '../../widgets/local-user-avatar';
import type { ProfilePageProps } from '../home/tab-handles';
import { LeadsBoardPage } from '../leads/leads-board-page';
import { ChangePasswordPage } from './change-password-page';
import { MessageDisplaySettingsPage } from './message-display-settings-page';
import { Chevron, HourglassIcon, PhotoLibraryIcon, _ProfileMenuIcon, _ProfileMenuIconKind } from './profile-icons';
import { ProfilePageState } from './profile-page-state';
import './profile.css';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * Basis of the scale factor: at a width of 390 the scale is 1.04, and a 54-unit row becomes 56.16
 * px high.
 */
const DESIGN_WIDTH = 375;
/**
 * Used twice: as the box height before the first measurement and, scaled, as the least height of
 * the stack.
 */
const DESIGN_HEIGHT = 831;

/**
 * Connects ProfilePageState to the real session, stores, file picker and pages, and lays the tab
 * out from the measured frame. A tap calls a method of the state, which reports back through the
 * dependencies below; the render reads the leads right, the badge text and the running label from
 * the state.
 */
export function ProfilePage({ onLogout }: ProfilePageProps) {
  const navigator = useNavigator();
  // The ref takes the newest onLogout at each render, so the closure given to the state calls the
  // current callback even if it was made in an earlier render.
  const logout = useRef(onLogout);
  logout.current = onLogout;
  const state = useScreenState(() => new ProfilePageState({
    // Read at each call instead of being captured, so a change of the session's user shows at the
    // next render.
    user: () => AuthSession.user,
    fetchNewLeadCount: () => LeadsApiClient.instance.fetchNewLeadCount(),
    filePicker: platform.filePicker,
    // A browser's picker gives the file itself, never a device path.
    readPath: async () => null,
    saveChatBackground: (bytes) => ChatBackgroundStore.save(bytes),
    saveAvatar: (bytes) => LocalAvatarStore.save(bytes),
    // The await is what lets the action last until the board is closed: the busy line stays until
    // then, and the state reloads the badge count afterwards. The page's own result is dropped.
    openLeadsBoard: async () => { await pushPage<void>(navigator, (route) => <LeadsBoardPage route={route} />, { key: 'leads-board-route' }); },
    openDisplaySettings: async () => { await pushPage<void>(navigator, (route) => <MessageDisplaySettingsPage route={route} />, { key: 'display-settings-route' }); },
    // The page's result is passed through, because the state signs the agent out when it is true
    // and does nothing for false or undefined.
    openChangePassword: () => pushPage<boolean>(navigator, (route) => <ChangePasswordPage route={route} />, { key: 'change-password-route' }),
    openAvatarCrop: (bytes) => openAvatarCropPage(navigator, bytes),
    confirmLogout: () => showAppConfirm(navigator),
    onLogout: () => logout.current(),
    toast: (text) => navigator.showSnackBar(text, { bottom: 112 }),
  }), (s) => s.start());

  const frame = useRef<HTMLDivElement>(null);
  // Starts at the design size, which gives a scale of 1 until the frame has been measured.
  const [box, setBox] = useState({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });
  // A layout effect runs before the browser paints, so the first measurement replaces the starting
  // size without a visible jump.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return undefined;
    // A frame that is not displayed reports a width of 0, which would shrink the whole layout to
    // nothing; the last real size is kept instead.
    const measure = () => { if (el.clientWidth > 0) setBox({ width: el.clientWidth, height: el.clientHeight }); };
    measure();
    // Follows later size changes such as a rotation. The cleanup disconnects it, so no measurement
    // sets state after the page is gone.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const s = box.width / DESIGN_WIDTH;
  const showLeads = state._canViewLeadsBoard;
  // Top of the settings card in design units. The leads card takes 170 to 224 and a gap of 18
  // follows, which gives 242; without that card the settings move up into its place.
  const b = showLeads ? 242 : 170;
  // Keeps the row numbers in the test ids continuous: the leads cell is 0 and the settings rows
  // are 1 to 5, or 0 to 4 when the leads cell is absent.
  const first = showLeads ? 1 : 0;
  // The promises can be dropped with void because the state catches a failing action and shows a
  // toast. The card below is 270 units high, which is five rows of 54, so adding or removing a row
  // means changing that height too.
  const rows: Array<{ title: string; icon: _ProfileMenuIconKind; run: () => void }> = [
    { title: '更换头像', icon: _ProfileMenuIconKind.user, run: () => { void state.pickAvatar(); } },
    { title: '消息页显示设置', icon: _ProfileMenuIconKind.sliders, run: () => { void state.openDisplaySettings(); } },
    { title: '更换聊天背景', icon: _ProfileMenuIconKind.shirt, run: () => { void state.pickChatBackground(); } },
    { title: '修改密码', icon: _ProfileMenuIconKind.lock, run: () => { void state.changePassword(); } },
    { title: '退出登录', icon: _ProfileMenuIconKind.logout, run: () => { void state.logout(); } },
  ];
  // Turns design units into an absolute position with the same inset left and right, so the width
  // follows the frame. At scale 1.04, place(16, 170, 54) gives insets of 16.64, a top of 176.8 and
  // a height of 56.16. Without a height the content decides, as for the busy line, which starts 8
  // units below the settings card.
  const place = (inset: number, top: number, height?: number) => ({
    position: 'absolute' as const, left: inset * s, right: inset * s, top: top * s, height: height === undefined ? undefined : height * s,
  });

  // Absolutely placed children give their parent no height, so the stack sets its own: the frame's
  // height, but at least the scaled design. A frame of 375 by 600 gets 831, one of 375 by 900 gets
  // 900.
  return (
    <div className="profile-tab" data-testid="profile-tab" ref={frame}>
      <_ProfileReferenceBackground>
        <div className="profile-stack" style={{ height: Math.max(box.height, DESIGN_HEIGHT * s) }}>
          <div style={place(20, 76, 72)} data-testid="profile-header">
            <_ProfileHeader scale={s} onTap={() => { void state.pickAvatar(); }} />
          </div>
          {showLeads && (
            <div style={place(16, 170, 54)} data-testid="profile-leads-card">
              <_ProfileGroupedCard scale={s}>
                <_ProfileCell position={0} scale={s} title="线索看板" icon={_ProfileMenuIconKind.board}
                  badge={state.badgeText} onTap={() => { void state.openLeadsBoard(); }} />
              </_ProfileGroupedCard>
            </div>
          )}
          <div style={place(16, b, 270)} data-testid="profile-settings-card">
            <_ProfileGroupedCard scale={s}>
              {rows.map((row, i) => (
                <_ProfileCell key={row.title} position={first + i} scale={s} title={row.title} icon={row.icon} onTap={row.run} />
              ))}
            </_ProfileGroupedCard>
          </div>
          {state._runningAction !== null && (
            <div style={place(16, b + 278)} className="profile-busy" role="status" aria-live="polite" data-testid="profile-busy">
              <HourglassIcon size={16} />
              <span>{`${state._runningAction}…`}</span>
            </div>
          )}
        </div>
      </_ProfileReferenceBackground>
    </div>
  );
}

function _ProfileReferenceBackground({ children }: { children: ReactNode }) {
  return (
    <div className="profile-background" data-testid="profile-reference-background">
      <div className="profile-background-fade" data-testid="profile-background-fade">{children}</div>
    </div>
  );
}

/**
 * The whole header is one button, so a tap on the name changes the avatar just like a tap on the
 * picture. The small badge has negative offsets and sticks out 2 units beyond the ring at the
 * bottom right.
 */
function _ProfileHeader({ scale: s, onTap }: { scale: number; onTap: () => void }) {
  // Uses || rather than ??, so a name of nothing but spaces, which trims to an empty string, also
  // shows as a dash.
  const name = AuthSession.user?.username?.trim() || '-';
  return (
    <button type="button" className="profile-header" style={{ height: 72 * s, gap: 14 * s }} onClick={onTap}>
      <span className="profile-avatar-ring" style={{ width: 72 * s, height: 72 * s }}>
        <LocalUserAvatar size={68 * s} />
        <span className="profile-avatar-badge" style={{ width: 24 * s, height: 24 * s, right: -2 * s, bottom: -2 * s }}>
          <PhotoLibraryIcon size={14 * s} />
        </span>
      </span>
      <span className="profile-header-text">
        <span className="profile-name" data-testid="profile-username" style={{ fontSize: 24 * s }}><IsolatedText text={name} /></span>
        <span className="profile-name-hint" style={{ fontSize: 12 * s }}>点击更换头像</span>
      </span>
      <Chevron size={20 * s} />
    </button>
  );
}

/**
 * Sets no size of its own; the placed wrapper around it gives position and height, and the cells
 * fill it.
 */
function _ProfileGroupedCard({ scale: s, children }: { scale: number; children: ReactNode }) {
  return <div className="profile-card" style={{ borderRadius: 12 * s }}>{children}</div>;
}

/**
 * A missing, null or blank badge draws nothing, so the settings rows simply leave it out. The
 * badge's radius of 9 is half its height of 18, which gives round ends, and the minimum width lets
 * a longer text such as "99+" stretch it. position goes into the test ids and nowhere else.
 */
function _ProfileCell({ position, scale: s, title, icon, onTap, badge }: {
  position: number; scale: number; title: string; icon: _ProfileMenuIconKind; onTap: () => void; badge?: string | null;
}) {
  return (
    <button type="button" className="profile-cell" data-testid={`profile-menu-row-${position}`}
      style={{ height: 54 * s, padding: `0 ${14 * s}px 0 ${18 * s}px`, gap: 12 * s }} onClick={onTap}>
      <_ProfileMenuIcon kind={icon} size={20 * s} testId={`profile-menu-icon-${position}`} />
      <span className="profile-cell-title" data-testid={`profile-menu-title-${position}`} style={{ fontSize: 14 * s }}>{title}</span>
      {badge && badge.trim() !== '' && (
        <span className="profile-badge" data-testid="profile-leads-badge"
          style={{ height: 18 * s, minWidth: 18 * s, borderRadius: 9 * s, fontSize: 11 * s, padding: `0 ${5 * s}px` }}>{badge}</span>
      )}
      <Chevron size={18 * s} />
    </button>
  );
}
