/** What the one-per-run setup hands to every journey. */
export interface Harness {
  readonly chromium: string;
  /** The service, which also serves the built app, ending in "/". */
  readonly baseUrl: string;
  /** The service's console listener, serving the built console, ending in "/" (journeys' own run). */
  readonly consoleUrl?: string;
  readonly docsPort: number;
  readonly bucketPort: number;
  /** The service's data folder (its SQLite file), for reading what it recorded. */
  readonly dataDir: string;
  /** The built app the service serves, for a journey that starts a service of its own. */
  readonly appDist: string;
  /** The PostgreSQL database the service runs on; absent: SQLite in dataDir. */
  readonly databaseUrl?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Absent when Chromium is missing outside CI: the journeys skip. */
    harness: Harness | null;
  }
}
