// How the server's one-off commands (`npm run move-to-postgres`, `npm run photos-to-bucket`) end:
// with the exit code their work gives, or with 1 and the message alone of an error they expect
// (a bad setting, a refused move), or the whole error of one they do not.
export function runCommand(
  work: () => Promise<number>,
  expected: ReadonlyArray<abstract new (...args: never[]) => Error>,
): void {
  work().then(
    (code) => process.exit(code),
    (error: unknown) => {
      const known = expected.some((kind) => error instanceof kind);
      console.error(known ? (error as Error).message : error);
      process.exit(1);
    },
  );
}
