export type OpenResultKind = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenResult {
  readonly type: OpenResultKind;
  readonly message: string;
}

export interface FileOpener {
  /** Opens the file at `path` with the system's default application; fails only when the platform call fails. */
  open(path: string): Promise<OpenResult>;
}
