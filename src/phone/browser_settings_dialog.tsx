import { AlertDialog, FilledButton, showDialog } from '../shared/ui/kit';

export const browserSettingsTitle = 'Your browser keeps this setting';

/** Where the browser keeps what this site may use; a page cannot open that place itself. */
export function browserSettingsText(site: string): string {
  return (
    `Kestrune runs in your browser, and the browser keeps what ${site} may use. ` +
    'In Chrome on Android, open the site settings of this page (tap the icon beside the address), then Permissions, and change it there. ' +
    'Kestrune reads it again when you come back.'
  );
}

function siteOf(location: Location | undefined = globalThis.location): string {
  return location?.host ? location.host : 'this site';
}

/**
 * The browser's side of "open the app's page in the system settings": one small dialog saying
 * where that page is. Completes when it is closed.
 */
export async function showBrowserSettingsDialog(site: string = siteOf()): Promise<void> {
  await showDialog<void>((close) => (
    <AlertDialog
      title={browserSettingsTitle}
      data-testid="browser-settings"
      actions={[
        <FilledButton key="ok" data-testid="browser-settings-ok" onClick={() => close()}>
          OK
        </FilledButton>,
      ]}
    >
      <bdi>{browserSettingsText(site)}</bdi>
    </AlertDialog>
  ));
}
