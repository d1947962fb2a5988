import type { SpeechOutput } from '../ports';

/** Chrome may drop an utterance's end event; after this long it counts as ended and is cut off. */
const longestUtteranceMs = 8000;

/** `speechSynthesis` in the document's language, or an unavailable voice where the browser has none. */
export function createWebSpeech(): SpeechOutput {
  const synthesis = typeof speechSynthesis === 'undefined' ? undefined : speechSynthesis;
  const available = synthesis !== undefined && typeof SpeechSynthesisUtterance === 'function';
  // Kept until it ends: Chrome stops calling back for an utterance nothing refers to.
  let current: SpeechSynthesisUtterance | undefined;
  return {
    available,
    speak(text) {
      if (!available) return Promise.resolve();
      return new Promise<void>((done) => {
        const utterance = new SpeechSynthesisUtterance(text);
        utterance.lang = document.documentElement.lang || navigator.language;
        const timers: ReturnType<typeof setTimeout>[] = [];
        const end = () => {
          timers.forEach(clearTimeout);
          if (current === utterance) current = undefined;
          done();
        };
        utterance.addEventListener('end', end);
        utterance.addEventListener('error', end);
        timers.push(
          setTimeout(() => {
            if (current === utterance) synthesis.cancel();
            end();
          }, longestUtteranceMs),
        );
        current = utterance;
        try {
          synthesis.speak(utterance);
        } catch {
          end();
        }
      });
    },
    cancel() {
      if (available && current !== undefined) synthesis.cancel();
    },
  };
}
