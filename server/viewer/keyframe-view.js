// Keyframe images: loaded as they come into view (a full page of 60 would otherwise wait on all of them), the
// rest one after another once the page is idle, so a saved or printed page holds them all; and a larger view
// in a dialog, opened from the gallery, the coverage chart or the 3D view.

const waiting = new Set();
let trickling = false;

function load(img) {
  if (!waiting.delete(img)) return;
  observer?.unobserve(img);
  img.src = img.dataset.src;
}

async function trickle() {
  if (trickling) return;
  trickling = true;
  await new Promise((resolve) => setTimeout(resolve, 1500));
  for (const img of [...waiting]) {
    if (!waiting.has(img)) continue;
    load(img);
    await new Promise((resolve) => {
      img.addEventListener('load', resolve, { once: true });
      img.addEventListener('error', resolve, { once: true });
    });
  }
  trickling = false;
}

const observer =
  'IntersectionObserver' in window
    ? new IntersectionObserver(
        (entries) => {
          for (const entry of entries) if (entry.isIntersecting) load(entry.target);
        },
        { rootMargin: '200px' },
      )
    : undefined;

/** Gives the image its address once it nears the view. */
export function loadWhenSeen(img, url) {
  // Decoded with the page, so a full-page picture of it shows tiles away from the view too.
  img.decoding = 'sync';
  if (observer === undefined) {
    img.src = url;
    return;
  }
  img.dataset.src = url;
  waiting.add(img);
  observer.observe(img);
  void trickle();
}

let dialog;

function keyframeDialog() {
  if (dialog) return dialog;
  dialog = document.createElement('dialog');
  dialog.className = 'keyframe-dialog';
  dialog.setAttribute('aria-labelledby', 'keyframe-dialog-title');
  const heading = document.createElement('h2');
  heading.id = 'keyframe-dialog-title';
  const img = document.createElement('img');
  const caption = document.createElement('p');
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  close.addEventListener('click', () => dialog.close());
  // A tap outside the picture closes it too.
  dialog.addEventListener('click', (event) => {
    if (event.target === dialog) dialog.close();
  });
  dialog.append(heading, img, caption, close);
  document.body.append(dialog);
  return dialog;
}

/** Opens the larger view of one keyframe. */
export function openKeyframe(url, title, caption) {
  const view = keyframeDialog();
  const [heading, img, text] = view.children;
  heading.textContent = title;
  img.src = url;
  img.alt = title;
  text.textContent = caption;
  if (!view.open) view.showModal();
}
