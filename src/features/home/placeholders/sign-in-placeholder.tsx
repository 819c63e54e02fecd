// Stands in for the sign-in screen until it is wired: it shows where the agent signs in
// and offers the root's success callback the same way.
import '../home.css';

export interface SignInPageProps {
  onLoginSuccess: () => void;
}

export function SignInPlaceholder(_props: SignInPageProps) {
  return (
    <div className="placeholder-page" data-testid="login-page">
      <div className="placeholder-title">登录</div>
      <div className="placeholder-text">请使用账号登录</div>
    </div>
  );
}
