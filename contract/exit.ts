// Ending the app: the host closes its stores and exits with the code.

export interface ExitService {
  /** Closes every store of the host and ends it with `code`; answers just before the process ends. */
  exit(code: number): Promise<void>;
}
