/**
 * Hands bytes to the user as a download, never as a page of the app's origin: nothing of the
 * file can run here. False when there is no document to do it in.
 */
export function saveAsDownload(blob: Blob, fileName: string): boolean {
  const doc = globalThis.document as Document | undefined;
  if (!doc) return false;
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  // Long enough for the browser to have read it.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
  return true;
}
