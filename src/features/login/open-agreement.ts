// Opens an agreement page outside the app. Only http(s) addresses are opened: a
// "javascript:" address handed to window.open would run inside our own origin.
// Stand-in until the app-wide link opener is available.

export async function openExternalUrl(url: string): Promise<boolean> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  const opened = window.open(parsed.href, '_blank', 'noopener,noreferrer');
  // With "noopener" the browser gives null even when the page opened; a blocked pop-up
  // cannot be told apart, so an allowed scheme counts as opened.
  void opened;
  return true;
}
