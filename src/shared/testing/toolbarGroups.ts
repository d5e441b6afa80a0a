/** A formatting toolbar's button titles, in the groups its separators cut them into. */
export function toolbarGroups(toolbar: HTMLElement): string[][] {
  const row = toolbar.querySelector('.scroll-fade');
  if (!row) throw new Error('The toolbar has no row of buttons');
  const groups: string[][] = [[]];
  for (const child of row.children) {
    if (child instanceof HTMLButtonElement) groups.at(-1)?.push(child.title);
    else groups.push([]);
  }
  return groups;
}
