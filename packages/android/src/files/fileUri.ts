/** file:// URIs for absolute paths and back; each path segment is percent-encoded. */
export function fileUriOf(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function pathOfFileUri(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
  const path = decodeURIComponent(uri.slice('file://'.length));
  // Folder URIs end in "/"; the paths the app forms add their own separator.
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}
