/** A section of the computer's settings, as the agent names it and as an app link carries it. */
export class SettingsSection {
  private constructor(
    readonly key: string,
    readonly title: string,
    readonly icon: number,
  ) {}

  static readonly voice = new SettingsSection('voice', 'How it talks', 58150);
  static readonly projects = new SettingsSection('projects', 'New projects', 57944);
  static readonly approvals = new SettingsSection('approvals', 'Approvals', 57824);
  static readonly notifications = new SettingsSection('notifications', 'Notifications', 57550);
  static readonly overrides = new SettingsSection('overrides', 'Security overrides', 58592);
  static readonly secrets = new SettingsSection('secrets', 'Secrets', 58070);
  static readonly access = new SettingsSection('access', 'Computer access', 58720);
  static readonly backup = new SettingsSection('backup', 'Backup', 57868);

  static readonly values: readonly SettingsSection[] = [
    SettingsSection.voice,
    SettingsSection.projects,
    SettingsSection.approvals,
    SettingsSection.notifications,
    SettingsSection.overrides,
    SettingsSection.secrets,
    SettingsSection.access,
    SettingsSection.backup,
  ];

  /** "kestrune://settings/" and the key. */
  get link(): string {
    return 'kestrune://settings/' + this.key;
  }

  /** The section a "kestrune://settings/<key>" link names; anything else gives none. */
  static fromLink(text: string): SettingsSection | undefined {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    // URL lower-cases the scheme; a host of a non-special scheme keeps its case.
    if (url.protocol !== 'kestrune:' || url.hostname.toLowerCase() !== 'settings') return undefined;
    const segment = url.pathname.split('/')[1];
    if (segment === undefined || segment === '') return undefined;
    let key: string;
    try {
      key = decodeURIComponent(segment);
    } catch {
      return undefined;
    }
    return SettingsSection.values.find((s) => s.key === key);
  }
}
