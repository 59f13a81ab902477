/**
 * The text of a thrown value: an Error's message, anything else as text. With `withKind`, an
 * error that is not a plain Error is led by its kind ("NotAllowedError: …").
 */
export function errorText(error: unknown, { withKind = false } = {}): string {
  if (!(error instanceof Error)) return String(error);
  return withKind && error.name && error.name !== 'Error'
    ? `${error.name}: ${error.message}`
    : error.message;
}
