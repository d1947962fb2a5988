import type { UrlLauncher } from '../ports';

export const webUrlLauncher: UrlLauncher = {
  async launchUrl(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The viewer must not be able to steer this page.
    opened.opener = null;
    return true;
  },
};
