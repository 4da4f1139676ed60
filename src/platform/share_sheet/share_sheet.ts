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
  /**
   * What a download hands over where the browser cannot share files: these files (one of them as
   * itself, several as one ZIP). All of `files` when not given.
   */
  download?: SharedFile[];
}

/**
 * How long files handed to the share sheet must stay readable after it returns: where the browser
 * cannot share files, a download stands in, and it reads the file after the click.
 */
export const shareHandOverMs = 60_000;

export interface ShareSheet {
  /**
   * Hands the files over. Resolves once the sheet (or the download that stands in for it) has them;
   * a user who closes the sheet without choosing is not a failure.
   */
  share(request: ShareRequest): Promise<void>;
}
