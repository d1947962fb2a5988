// What the reconstruction job made of the scan: its figures, the 3D view and the model's downloads once ready,
// or in plain words why there is no model.

const byId = (id) => document.getElementById(id);
let modelShown = false;

const plural = (n, one, many) => `${n} ${n === 1 ? one : many}`;

function figuresText(result) {
  return (
    `${result.registeredImages} of ${result.images} keyframes placed, ${plural(result.points, 'point', 'points')}, ` +
    `mean reprojection error ${Number(result.meanReprojectionError).toFixed(2)} px, built in ${Math.round(result.seconds)} s.`
  );
}

/** Called with every status answer; `scanUrl(rest)` addresses the scan's requests. */
export function showReconstruction(scan, scanUrl) {
  const result = typeof scan.reconstruction === 'object' && scan.reconstruction !== null ? scan.reconstruction : undefined;
  const note = byId('model-note');
  if (result === undefined) return;
  const section = byId('model');
  const summary = byId('model-summary');
  if (result.model === 'none') {
    section.hidden = true;
    // Only the service's word that it makes no model says so: a scan not yet queued may still get one.
    note.textContent = String(result.reason ?? 'No 3D model is made.');
    note.hidden = false;
    return;
  }
  note.hidden = true;
  section.hidden = false;
  if (result.model === 'pending') {
    // A job the service failed waits to run again, and says why.
    summary.textContent = result.reason ? String(result.reason) : 'The 3D model is built once the reconstruction has run.';
  } else if (result.model === 'failed') {
    summary.textContent = `No 3D model: ${String(result.reason ?? 'the reconstruction failed.')}`;
  } else if (result.model === 'sparse' && !modelShown) {
    modelShown = true;
    summary.textContent = figuresText(result);
    const file = (name) => scanUrl(`/model/${name}`);
    const links = [
      ['model-ply', 'points.ply', `quarvix-scan-${scan.scanId}.ply`],
      ['model-cameras', 'cameras.txt', `quarvix-scan-${scan.scanId}-cameras.txt`],
      ['model-images', 'images.txt', `quarvix-scan-${scan.scanId}-images.txt`],
      ['model-points', 'points3D.txt', `quarvix-scan-${scan.scanId}-points3D.txt`],
    ];
    for (const [id, name, download] of links) {
      byId(id).href = file(name);
      byId(id).download = download;
    }
    byId('model-downloads').hidden = false;
    // three.js loads only when there is a model to show.
    import('./model-view.js')
      .then(({ showModel }) => showModel(byId('model-view'), file, (n) => scanUrl(`/images/${n}`)))
      .catch((failure) => {
        byId('model-view').textContent = `The 3D view cannot be shown here (${failure.message}); the downloads hold the model.`;
      });
  }
}
