/**
 * Where errors go that no caller is there to receive (a load nobody waits for, a live query
 * without an error handler): the console, as the platform does with uncaught asynchronous errors.
 */
export function reportUnhandled(error: unknown): void {
  console.error(error);
}
