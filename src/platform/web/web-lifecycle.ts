/*
 * Translates page events into paused and resumed calls for an observer. Only a visibility change
 * reports resumed, and one departure can report paused more than once, so observers must tolerate
 * repeats.
 */
import type { AppLifecycle, AppLifecycleState } from '../ports';

/** Hidden, page-hide and freeze all mean the app left the foreground. */
export const webLifecycle: AppLifecycle = {
  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => observer(document.visibilityState === 'hidden' ? 'paused' : 'resumed');
    const onLeave = () => observer('paused');
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onLeave);
    document.addEventListener('freeze', onLeave);
    // Removal works by function identity, so these must be the same handlers that were added.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onLeave);
      document.removeEventListener('freeze', onLeave);
    };
  },
};
