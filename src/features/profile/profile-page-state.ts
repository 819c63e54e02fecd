// The agent's own tab: the new-lead badge of the leads entry, and the menu actions (avatar,
// display settings, chat background, password, logout), one action at a time.
import { ChangeNotifier } from '../../core/change-notifier';
import { MobileMenuKey, type UserInfo } from '../../core/auth/user-info';
import type { FilePickerPort } from '../../core/platform/ports';

export interface ProfilePageDeps {
  user(): UserInfo | null;
  fetchNewLeadCount(): Promise<number>;
  filePicker: FilePickerPort;
  /** Reads a picked file by its device path, where the picker gave a path instead of bytes. */
  readPath(path: string): Promise<Uint8Array | null>;
  saveChatBackground(bytes: Uint8Array): Promise<void>;
  saveAvatar(bytes: Uint8Array): Promise<void>;
  /** Each opens its page and resolves when it has been closed again. */
  openLeadsBoard(): Promise<void>;
  openDisplaySettings(): Promise<void>;
  openChangePassword(): Promise<boolean | undefined>;
  /** The cropped avatar, or undefined when the agent left the crop page. */
  openAvatarCrop(bytes: Uint8Array): Promise<Uint8Array | undefined>;
  confirmLogout(): Promise<boolean>;
  onLogout(): void;
  toast(text: string): void;
}

export const ACTION_LABELS = {
  leadsBoard: '打开线索看板',
  avatar: '更换头像',
  displaySettings: '打开显示设置',
  chatBackground: '更换聊天背景',
  password: '修改密码',
  logout: '退出登录',
} as const;

/** The leads entry's badge: none for no count or 0, the number up to 99, then "99+". */
export function leadBadgeText(count: number | null): string | null {
  if (count === null || count <= 0) return null;
  return count >= 100 ? '99+' : String(count);
}

/** Shown when there is no signed-in user or the user's menu list is empty; else by the menu right. */
export function canViewLeadsBoard(user: UserInfo | null): boolean {
  if (user === null || user.accessMenus.length === 0) return true;
  return user.canViewMobileMenu(MobileMenuKey.leadsBoard);
}

export class ProfilePageState extends ChangeNotifier {
  _newLeadCount: number | null = null;
  _loadingLeadCount = false;
  _runningAction: string | null = null;

  constructor(private readonly deps: ProfilePageDeps) {
    super();
  }

  start(): void {
    if (this._canViewLeadsBoard) void this._loadLeadCount();
  }

  get _canViewLeadsBoard(): boolean {
    return canViewLeadsBoard(this.deps.user());
  }

  get badgeText(): string | null {
    return leadBadgeText(this._newLeadCount);
  }

  async _loadLeadCount(): Promise<void> {
    if (this._loadingLeadCount) return;
    this._loadingLeadCount = true;
    let count: number | null = null;
    try {
      count = await this.deps.fetchNewLeadCount();
    } catch {
      count = null;
    }
    if (this.disposed) return;
    this._newLeadCount = count;
    this._loadingLeadCount = false;
    this.notifyListeners();
  }

  async _runAction(label: string, action: () => Promise<void>): Promise<void> {
    if (this._runningAction !== null) return;
    this._runningAction = label;
    this.notifyListeners();
    try {
      await action();
    } catch {
      if (!this.disposed) this._toast(`${label}未完成，请检查权限后重试`);
    }
    if (this.disposed) return;
    this._runningAction = null;
    this.notifyListeners();
  }

  _toast(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }

  openLeadsBoard(): Promise<void> {
    return this._runAction(ACTION_LABELS.leadsBoard, () => this._openLeadsBoard());
  }

  pickAvatar(): Promise<void> {
    return this._runAction(ACTION_LABELS.avatar, () => this._pickAvatar());
  }

  openDisplaySettings(): Promise<void> {
    return this._runAction(ACTION_LABELS.displaySettings, () => this.deps.openDisplaySettings());
  }

  pickChatBackground(): Promise<void> {
    return this._runAction(ACTION_LABELS.chatBackground, () => this._pickChatBackground());
  }

  changePassword(): Promise<void> {
    return this._runAction(ACTION_LABELS.password, async () => {
      const changed = await this.deps.openChangePassword();
      if (changed === true && !this.disposed) this.deps.onLogout();
    });
  }

  logout(): Promise<void> {
    return this._runAction(ACTION_LABELS.logout, async () => {
      const confirmed = await this.deps.confirmLogout();
      if (confirmed && !this.disposed) this.deps.onLogout();
    });
  }

  async _openLeadsBoard(): Promise<void> {
    await this.deps.openLeadsBoard();
    if (!this.disposed) void this._loadLeadCount();
  }

  /** One picked picture's bytes; undefined when the pick was cancelled, null when unreadable. */
  private async pickImageBytes(): Promise<Uint8Array | null | undefined> {
    const files = await this.deps.filePicker.pick({ kind: 'image', multiple: false, withBytes: true });
    const file = files[0];
    if (!file) return undefined;
    let bytes = file.bytes;
    if ((bytes === null || bytes.byteLength === 0) && file.path) bytes = await this.deps.readPath(file.path);
    return bytes && bytes.byteLength > 0 ? bytes : null;
  }

  async _pickChatBackground(): Promise<void> {
    const bytes = await this.pickImageBytes();
    if (bytes === undefined) return;
    if (bytes === null) {
      this._toast('无法读取背景图片');
      return;
    }
    await this.deps.saveChatBackground(bytes);
    this._toast('聊天背景已更新');
  }

  async _pickAvatar(): Promise<void> {
    const bytes = await this.pickImageBytes();
    if (bytes === undefined) return;
    if (bytes === null) {
      this._toast('无法读取头像图片');
      return;
    }
    if (this.disposed) return;
    const cropped = await this.deps.openAvatarCrop(bytes);
    if (!cropped || cropped.byteLength === 0) return;
    await this.deps.saveAvatar(cropped);
    this._toast('头像已更新');
  }
}
