/** Joins the class names that are set, for elements whose look depends on flags. */
export function cx(...names: Array<string | undefined | false | null>): string {
  return names.filter(Boolean).join(' ');
}
