/** Escapes text for HTML and SVG, in element content and in quoted attributes alike. */
export const escapeXml = (value: unknown): string =>
  String(value ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** A coordinate with one decimal: enough for a screen, short in the markup. */
export const coord = (value: number): string => {
  const text = value.toFixed(1);
  return text.endsWith('.0') ? text.slice(0, -2) : text;
};

/** A finite number, or undefined for anything else. */
export const finite = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;
