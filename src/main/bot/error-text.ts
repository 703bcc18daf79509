// The message of a caught failure, as the logs and stored errors write it.

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
