// The signed-in agent's own avatar: the picture chosen on the profile tab (kept per user on
// the device), else the user name's initial on a blue disc. It follows every save.
import { memo, useEffect, useState } from 'react';
import { AuthSession } from '../core/auth/auth-session';
import { LocalAvatarStore } from '../core/profile/local-avatar-store';
import { avatarInitial } from './avatar-initial';
import { useObjectUrl } from './use-object-url';
import { InitialDisc } from './customer-avatar';

export const LocalUserAvatar = memo(function LocalUserAvatar({ size }: { size: number }) {
  // The store's memory lets a known picture paint in the first frame.
  const [bytes, setBytes] = useState<Uint8Array | null>(() => LocalAvatarStore.cachedAvatar);
  useEffect(() => {
    let live = true;
    const load = () => {
      void LocalAvatarStore.load().then((loaded) => { if (live) setBytes(loaded); }, () => undefined);
    };
    if (!LocalAvatarStore.isCacheReady) load();
    const subscription = LocalAvatarStore.changes.listen(load);
    return () => {
      live = false;
      subscription.cancel();
    };
  }, []);
  const url = useObjectUrl(bytes);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const decodePx = Math.round(3 * size);
  return (
    <span
      className="local-user-avatar"
      data-testid="local-user-avatar"
      style={{
        width: size, height: size, borderRadius: '50%', overflow: 'hidden', display: 'inline-block', flex: 'none',
        background: '#2563EB',
      }}
    >
      {url && url !== failedUrl
        ? (
          <img src={url} alt="" draggable={false} width={decodePx} height={decodePx} data-testid="local-user-avatar-image"
            onError={() => setFailedUrl(url)}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
        )
        : <_FallbackSelfAvatar size={size} />}
    </span>
  );
});

function _FallbackSelfAvatar({ size }: { size: number }) {
  return <InitialDisc initial={avatarInitial(AuthSession.user?.username, '我')} size={size} ringWidth={1.4} testId="local-user-avatar-fallback" />;
}
