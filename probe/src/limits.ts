// What one probe may hold of a response. Every part the engine reads has its own bound, so a
// server that writes forever (an endless header, chunk-size line, trailer block or run of 1xx
// answers) ends the probe with its failure outcome within a few hundred kilobytes, not when the
// process runs out of memory.

/**
 * Header section of a response across reads: status line and fields, including any interim 1xx
 * heads before the final one. curl allows 300 KB; a head this size passes or fails the same
 * whichever way TCP splits it.
 */
export const MAX_HEAD_BYTES = 256 * 1024;

/** One chunk-size line with its extensions, or the line break after a chunk's data. */
export const MAX_CHUNK_LINE_BYTES = 4 * 1024;

/** Trailer section after the last chunk. */
export const MAX_TRAILER_BYTES = 64 * 1024;

/**
 * Largest body the client holds in memory, counted on the wire and again after content
 * decoding. Pages bigger than this are not content a check compares against.
 */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

/** Chunk framing (size lines, extensions, line breaks) of one body, summed over its chunks. */
export const MAX_CHUNK_FRAMING_BYTES = 1024 * 1024;

/** The parser is fed in slices no larger than this, so a partial line overshoots a bound by it. */
export const FEED_SLICE_BYTES = 16 * 1024;

/**
 * What one probe can take in memory at its peak, every bound reached at once: the body on the
 * wire and its concatenation (16 MiB), the inflater's output with its overshoot and their
 * concatenation (about 20 MiB), the text (up to two bytes a character, 16 MiB), plus head,
 * trailers and the inflater's window. `test/limits.test.ts` holds the process to it.
 */
export const MEMORY_CEILING_BYTES = 64 * 1024 * 1024;
