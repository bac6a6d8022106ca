/** Folder paths of the browse screen: relative to the repository root, segments split by "/". */

/** "Root" and then every segment as it stands (an empty segment gives an empty crumb). */
export function breadcrumbs(currentPath: string): string[] {
  return currentPath === '' ? ['Root'] : ['Root', ...currentPath.split('/')];
}

/** The folder a tap on crumb number `index` lists: "" for "Root", else crumbs 1..index joined. */
export function crumbPath(crumbs: readonly string[], index: number): string {
  return index <= 0 ? '' : crumbs.slice(1, index + 1).join('/');
}

/** The parent of a folder, or null at the root (where ".." does nothing). */
export function parentPath(currentPath: string): string | null {
  if (currentPath === '') return null;
  return currentPath.split('/').slice(0, -1).join('/');
}
