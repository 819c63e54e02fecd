// The update prompt's texts and its "前往应用市场" action, apart from the view so that
// they are tested in Node.
import type { AppUpdateInfo } from '../../core/update/app-update-service';
import type { NavigatorPort, RouteHandle } from '../../ui/navigator';

export const UPDATE_STORE_FAILED_TEXT = '无法打开应用市场';
export const UPDATE_STORE_FAILED_MS = 4000;

export interface UpdatePromptContent {
  title: string;
  lines: string[];
  /** The bold closing line of a forced update, or null. */
  forcedNote: string | null;
  /** "稍后再说" is offered only for an optional update. */
  canPostpone: boolean;
}

export function updatePromptContent(info: AppUpdateInfo): UpdatePromptContent {
  const title = info.title?.trim() ? info.title.trim() : '发现新版本';
  const lines = [
    `当前版本：${info.currentVersion}（${info.currentBuild}）`,
    `最新版本：${info.latestVersion}${info.latestBuild !== null ? `（${info.latestBuild}）` : ''}`,
  ];
  const description = info.description?.trim() ?? '';
  if (description !== '') lines.push(description);
  return {
    title,
    lines,
    forcedNote: info.forced ? '该版本需要更新后继续使用。' : null,
    canPostpone: !info.forced,
  };
}

/** Tries the links in order until one opens; true when one did. */
export async function openUpdateUrl(urls: readonly string[], open: (url: string) => Promise<boolean>): Promise<boolean> {
  for (const url of urls) {
    let opened = false;
    try {
      opened = await open(url);
    } catch {
      opened = false;
    }
    if (opened) return true;
  }
  return false;
}

/**
 * "前往应用市场": an optional prompt closes once a link opened; a forced one stays; when
 * no link opens, a snack bar says so and the prompt stays.
 */
export async function pressOpenStore(
  info: AppUpdateInfo,
  route: RouteHandle<void>,
  navigator: NavigatorPort,
  open: (url: string) => Promise<boolean>,
): Promise<void> {
  const opened = await openUpdateUrl(info.updateUrls, open);
  if (!opened) {
    navigator.showSnackBar(UPDATE_STORE_FAILED_TEXT, { durationMs: UPDATE_STORE_FAILED_MS });
    return;
  }
  if (!info.forced) route.close();
}
