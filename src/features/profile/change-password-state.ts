// The change-password page: checks the three fields, sends the change, forgets the
// remembered sign-in and closes with true so the profile tab signs the agent out.
import { ChangeNotifier } from '../../core/change-notifier';
import { ApiException } from '../../core/api/api-exception';
import { TextController } from '../../ui/text-controller';
import { AuthStyle } from '../login/widgets/auth-style';

export interface ChangePasswordDeps {
  changePassword(accessToken: string, currentPassword: string, newPassword: string, confirmPassword: string): Promise<void>;
  clearRememberedLogin(): Promise<void>;
  accessToken(): string | null;
  toast(text: string, error: boolean): void;
  /** Takes the focus away, so the keyboard closes. */
  unfocus(): void;
  close(result: boolean): void;
}

export const PASSWORD_RULE_TEXT = '8–64 位，含大小写字母、数字和 @$!%*?& 中的特殊字符';

export class ChangePasswordState extends ChangeNotifier {
  readonly _currentPasswordController = new TextController();
  readonly _newPasswordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  _saving = false;

  constructor(private readonly deps: ChangePasswordDeps) {
    super();
  }

  override dispose(): void {
    this._currentPasswordController.dispose();
    this._newPasswordController.dispose();
    this._confirmPasswordController.dispose();
    super.dispose();
  }

  /** The check that stops a save, or null when the fields may be sent. The texts are not trimmed. */
  validationError(): string | null {
    const current = this._currentPasswordController.text;
    const next = this._newPasswordController.text;
    const confirm = this._confirmPasswordController.text;
    if (current === '' || next === '' || confirm === '') return '请填写完整信息';
    if (!AuthStyle.passwordPattern.test(next)) return '密码须为 8–64 位，包含大小写字母、数字和 @$!%*?& 中的特殊字符';
    if (confirm !== next) return '两次输入的新密码不一致';
    return null;
  }

  async _save(): Promise<void> {
    if (this._saving) return;
    const invalid = this.validationError();
    if (invalid !== null) {
      this.deps.toast(invalid, true);
      return;
    }
    const token = this.deps.accessToken();
    if (!token) {
      this.deps.toast('登录已过期，请重新登录', true);
      return;
    }
    this.deps.unfocus();
    this._saving = true;
    this.notifyListeners();
    try {
      await this.deps.changePassword(token, this._currentPasswordController.text,
        this._newPasswordController.text, this._confirmPasswordController.text);
      try {
        await this.deps.clearRememberedLogin();
      } catch {
        // The change is made; a remembered sign-in that cannot be cleared does not undo it.
      }
      if (!this.disposed) {
        // Closed first: the message belongs to the page the agent lands on, not to this one.
        this.deps.close(true);
        this.deps.toast('密码修改成功，请重新登录', false);
      }
    } catch (error) {
      if (!this.disposed) {
        this.deps.toast(error instanceof ApiException ? error.message : '未能确认修改结果，请检查网络后重新登录', true);
      }
    }
    if (!this.disposed) {
      this._saving = false;
      this.notifyListeners();
    }
  }
}
