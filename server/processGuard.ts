/**
 * Keeps the dev cloud serving through a fault that escaped every handler: it is logged with its
 * tag, and the process goes on, so that one bad request cannot take the server down for everybody.
 */
export function guardProcess(log: (message: string, error: unknown) => void = console.error): void {
  process.on('unhandledRejection', (reason) =>
    log('[dev-cloud] unhandled rejection, still serving:', reason),
  );
  process.on('uncaughtException', (error) => log('[dev-cloud] uncaught exception, still serving:', error));
}
