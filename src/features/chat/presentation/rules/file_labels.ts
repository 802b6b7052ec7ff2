/**
 * Turns a file's metadata into the texts of its tile and maps an extension label to a colour role.
 * Metadata values are checked by type first, and a missing name or a size below 1 falls back to a
 * fixed word before the formatters run. Sizes step at 1024 and 1048576 bytes, so 1023 stays "1023
 * B" and 1024 becomes "1.0 KB".
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1048576) return `${(bytes / 1048576).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export function fileExtensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  // A dot at index 0 starts a hidden file's name rather than an extension, so ".bashrc" gives
  // FILE, as do "name." and "noext".
  if (dot <= 0 || dot === name.length - 1) return 'FILE';
  const ext = name.slice(dot + 1).toUpperCase();
  return ext.length > 4 ? ext.slice(0, 4) : ext;
}

export type ExtensionColorRole = 'error' | 'info' | 'success' | 'warning' | 'onSurfaceVariant';

export function extensionColorRole(label: string): ExtensionColorRole {
  if (label === 'PDF') return 'error';
  if (['DOC', 'DOCX', 'HWP', 'HWPX', 'TXT', 'RTF'].includes(label)) return 'info';
  if (['XLS', 'XLSX', 'CSV'].includes(label)) return 'success';
  if (['PPT', 'PPTX'].includes(label)) return 'warning';
  return 'onSurfaceVariant';
}

/** Name and size text of a file tile from the message's metadata. */
export function fileTileTexts(meta: Record<string, unknown> | null | undefined): {
  name: string;
  size: string;
  label: string;
} {
  const rawName = meta?.file_name;
  const name = typeof rawName === 'string' ? rawName : '파일';
  const rawSize = meta?.file_size;
  const size = typeof rawSize === 'number' && Number.isInteger(rawSize) ? rawSize : 0;
  return { name, size: size < 1 ? '파일' : formatFileSize(size), label: fileExtensionLabel(name) };
}
