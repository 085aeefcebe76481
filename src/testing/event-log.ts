// The one ordered log that every fake of a test platform writes, so that a test can check the
// order of steps across adapters.

/** One ordered record of what every fake was asked to do. */
export type EventLog = string[];
