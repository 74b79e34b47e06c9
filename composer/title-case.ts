// Display names of library files: the file's id as the native plug-in's
// library dialogs show it.

/** Runs of "-" and "_" become one blank; every letter or digit that starts a word is upper-cased. */
export function titleCase(id: string): string {
  return id.replace(/[-_]+/g, ' ').replace(/(?<![\p{L}\p{N}])[\p{L}\p{N}]/gu, (ch) => ch.toUpperCase());
}
