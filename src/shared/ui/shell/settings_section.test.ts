/*
 * Checks how settings links are parsed and that the section list agrees with the one the chat
 * markup uses.
 */
import { expect, it } from 'vitest';
import { SettingsSection } from './settings_section';
import { settingsSections } from '../chat/markup';

// The scheme and host match in any letter case, but the key does not: "Settings/voice" is found
// and "settings/Approvals" is not. Further path parts, queries and fragments are ignored.
it.each([
  ['kestrune://settings/approvals', SettingsSection.approvals],
  ['kestrune://settings/approvals/extra?x=1', SettingsSection.approvals],
  ['KESTRUNE://Settings/voice#top', SettingsSection.voice],
  ['kestrune://settings/Approvals', undefined],
  ['kestrune://settings/colours', undefined],
  ['kestrune://settings', undefined],
  ['kestrune://settings/', undefined],
  ['https://settings/voice', undefined],
  ['kestrune://setting/voice', undefined],
  ['kestrune:settings/voice', undefined],
  ['not a link', undefined],
  ['', undefined],
])('fromLink(%j)', (text, section) => expect(SettingsSection.fromLink(text)).toBe(section));

// The two lists are kept separately, so adding, renaming or reordering a section in one of them
// fails here.
it('knows every section the answers name, by key and title, in order', () => {
  expect(SettingsSection.values.map((s) => [s.key, s.title])).toEqual(settingsSections.map((s) => [s.key, s.title]));
  for (const s of SettingsSection.values) expect(SettingsSection.fromLink(s.link)).toBe(s);
});
