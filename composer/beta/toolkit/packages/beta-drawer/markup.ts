// The drawer builds its shadow content as markup text, so every value that
// comes from outside (host, client, tester) passes through here first.
const REFERENCES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeMarkup(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => REFERENCES[c]);
}
