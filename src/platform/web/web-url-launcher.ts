import type { UrlLauncher } from '../ports';

/** The windows this page opened under a name, so that later addresses go to them. */
const named = new Map<string, WindowProxy>();

/** Opens a window; the page it shows must not be able to steer this one. */
function open(url: string, target: string): WindowProxy | null {
  const opened = window.open(url, target);
  if (!opened) return null;
  try {
    opened.opener = null;
  } catch {
    // Only a window already at another origin refuses, and the windows opened here were unlinked when they opened.
  }
  return opened;
}

export const webUrlLauncher: UrlLauncher = {
  async launchUrl(url: string, windowName?: string): Promise<boolean> {
    if (windowName === undefined) return open(url, '_blank') !== null;
    const kept = named.get(windowName);
    if (kept !== undefined && !kept.closed) {
      try {
        // Sent on through its location, which leaves it unlinked; opening it by name would link it again.
        kept.location.href = url;
        kept.focus();
        return true;
      } catch {
        // At another origin, where an unlinked window may not be sent on from here: a new one takes over.
      }
    }
    const opened = open(url, windowName);
    if (!opened) return false;
    named.set(windowName, opened);
    return true;
  },
};
