/** The text a failed call shows: its message, or its own text when it carries none, so a failure never reads blank. */
export const errorText = (err: unknown): string => (err instanceof Error && err.message ? err.message : String(err));
