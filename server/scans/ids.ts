// The forms of the ids the service makes, apart from any store, so a replica on PostgreSQL loads no SQLite.
const scanIdForm = /^[A-Za-z0-9_-]{22}$/;
const uploadIdForm = /^[A-Za-z0-9_-]{32}$/;

export const isScanId = (text: string): boolean => scanIdForm.test(text);
export const isUploadId = (text: string): boolean => uploadIdForm.test(text);
