// The system share sheet: files with their media types, a text and a subject.

export interface SharedFile {
  /** Where the file lies in the file port. */
  path: string;
  /** The file's name as the receiving app sees it. */
  name: string;
  type: string;
}

export interface ShareRequest {
  files: SharedFile[];
  text?: string;
  subject: string;
}

export interface ShareSheet {
  /**
   * Hands the files over. Resolves once the sheet (or the download that stands in for it) has them;
   * a user who closes the sheet without choosing is not a failure.
   */
  share(request: ShareRequest): Promise<void>;
}
