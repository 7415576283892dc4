/**
 * One line of console text for anything thrown or rejected: its message, and the cause's message
 * in brackets where there is one (Node's fetch says only "fetch failed" and keeps the reason,
 * refused or reset, in `cause`). The user never reads it: screens show plain sentences.
 */
export function describeError(failure: unknown): string {
  // Duck-typed: errors from another realm (Node's fetch under the test runner) fail instanceof.
  if (!isErrorLike(failure)) return String(failure);
  const text = failure.message;
  const cause = failure.cause;
  if (isErrorLike(cause) && cause.message !== '') return `${text} (${cause.message})`;
  return text;
}

function isErrorLike(value: unknown): value is { message: string; cause?: unknown } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { message?: unknown }).message === 'string'
  );
}
