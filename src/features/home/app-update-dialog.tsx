// The update prompt over the app's navigator. A forced update can be closed neither by a
// tap outside it nor by the system back action.
import { useState } from 'react';
import type { AppUpdateInfo } from '../../core/update/app-update-service';
import { openExternalUrl } from '../../core/update/open-external-url';
import { showDialog } from '../../ui/dialogs';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';
import { FilledButton, TextButton } from '../../theme/components';
import { pressOpenStore, updatePromptContent } from './app-update-prompt';
import './home.css';
import { IsolatedText } from '../../ui/isolated-text';

/**
 * The later button closes the route itself, while the store button hands the route to
 * `pressOpenStore`, which decides whether to close it. The later button is missing for a forced
 * update, because `canPostpone` is false then.
 */
function AppUpdateDialog({ info, route, navigator }: { info: AppUpdateInfo; route: RouteHandle<void>; navigator: NavigatorPort }) {
  const content = updatePromptContent(info);
  const [opening, setOpening] = useState(false);
  const onOpenStore = async () => {
    // Ignores further taps while the links are still being tried, so that the store is not opened
    // twice.
    if (opening) return;
    setOpening(true);
    try {
      await pressOpenStore(info, route, navigator, openExternalUrl);
    } finally {
      // Needed after a failure and for a forced update: the prompt is still there in both cases,
      // and its button must work again.
      setOpening(false);
    }
  };
  return (
    <div className="update-dialog" data-testid="update-dialog-body">
      <div className="update-dialog-title text-titleMedium"><IsolatedText text={content.title} /></div>
      <div className="update-dialog-lines">
        {content.lines.map((line, index) => <div key={index}><IsolatedText text={line} /></div>)}
        {content.forcedNote && <div className="update-dialog-forced">{content.forcedNote}</div>}
      </div>
      <div className="update-dialog-actions">
        {content.canPostpone && (
          <TextButton testId="update-later" onClick={() => route.close()}>稍后再说</TextButton>
        )}
        <FilledButton testId="update-open-store" onClick={() => void onOpenStore()}>前往应用市场</FilledButton>
      </div>
    </div>
  );
}

/** Shows the update prompt; completes when it has been closed. */
export async function showAppUpdateDialog(navigator: NavigatorPort, info: AppUpdateInfo): Promise<void> {
  // Both ways of dismissing follow `forced` together; leaving either one on would let a user slip
  // past a forced update. The wait ends when the dialog's own promise settles.
  await showDialog<void>(
    navigator,
    (route) => <AppUpdateDialog info={info} route={route} navigator={navigator} />,
    { key: 'update-dialog', barrierDismissible: !info.forced, backDismissible: !info.forced },
  );
}
