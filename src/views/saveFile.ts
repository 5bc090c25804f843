import type { ExportedFile } from '../net/managementApi';

/** How long the file's address stays valid: long enough for any browser to start the download. */
const KEEP_URL_MS = 60_000;

/** Hands a file to the browser's download, under its own name. */
export function saveFile(file: ExportedFile): void {
  const url = URL.createObjectURL(new Blob([file.body as Uint8Array<ArrayBuffer>], { type: file.mediaType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = file.fileName;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
}
