/** What the one-per-run setup hands to every journey. */
export interface Harness {
  readonly chromium: string;
  /** The service, which also serves the built app, ending in "/". */
  readonly baseUrl: string;
  readonly docsPort: number;
  readonly bucketPort: number;
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Absent when Chromium is missing outside CI: the journeys skip. */
    harness: Harness | null;
  }
}
