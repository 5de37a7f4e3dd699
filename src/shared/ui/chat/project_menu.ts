/*
 * Builds the project menu's list in display order, pairing fixed labels and icons with values the
 * caller supplies, so the caller decides what a chosen entry means.
 */
import type { Project } from '../../projects/project';
import type { MenuEntry } from '../kit';

/** The project menu's entries; the values are the caller's (the chat header's, the shell's). */
export function projectMenuItems<T>(
  project: Pick<Project, 'avatarVersion'>,
  values: { rename: T; picture: T; removePicture: T; files: T },
): MenuEntry<T>[] {
  // Only undefined means no picture; a version of 0 would still count as one.
  const hasPicture = project.avatarVersion !== undefined;
  const items: MenuEntry<T>[] = [
    { value: values.rename, label: 'Rename…', icon: 58292, 'data-testid': 'project-menu-rename' },
    { value: values.picture, label: hasPicture ? 'Change picture…' : 'Choose a picture…', icon: 58058, 'data-testid': 'project-menu-picture' },
  ];
  // Pushed before the files entry so that it sits right under the picture entry.
  if (hasPicture) items.push({ value: values.removePicture, label: 'Remove picture', icon: 58534, 'data-testid': 'project-menu-remove-picture' });
  items.push({ value: values.files, label: 'Files…', icon: 57942, 'data-testid': 'project-menu-files' });
  return items;
}
