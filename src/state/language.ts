/**
 * The current interface language: the store's `language`, else the manifest's `lang`.
 * Runs in pages too: no Node imports here.
 */
export function currentLanguage(store: { get(key: string): unknown }, manifest: { lang: string }): string {
  const stored = store.get('language');
  // A plain truth test, as every store reader does: "", 0, false and null count as unset.
  if (stored) return typeof stored === 'string' ? stored : String(stored);
  return manifest.lang;
}
