// The platform's path service.

export interface PathService {
  /** Absolute path of the application documents directory (created if missing). Throws when it cannot be made. */
  getApplicationDocumentsDirectory(): Promise<string>;
}
