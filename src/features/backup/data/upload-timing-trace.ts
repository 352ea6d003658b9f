/** Where an upload marks the start and end of each storage PUT. */
export interface UploadTimingMarks {
  mark(name: string): void;
}

/** A timing hook without state: its marks record nothing. */
export class UploadTimingTrace implements UploadTimingMarks {
  mark(): void {
    // A place to hang measurements without changing the callers.
  }
}
