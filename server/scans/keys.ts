// Where a scan's objects are kept, in the data folder and in a bucket alike.

/** The files of a finished model, as the viewer downloads them. */
export const modelFiles = ['cameras.txt', 'images.txt', 'points3D.txt', 'points.ply'] as const;
export type ModelFile = (typeof modelFiles)[number];

export const archiveKey = (scanId: string) => `scans/${scanId}/archive.zip`;
export const modelKey = (scanId: string, file: ModelFile) => `scans/${scanId}/model/${file}`;
export const scanPrefix = (scanId: string) => `scans/${scanId}/`;
