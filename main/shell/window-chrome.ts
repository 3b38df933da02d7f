// The native title bar by platform: macOS keeps its window buttons over a page that
// draws under the title area; elsewhere the page draws the whole title bar and
// drives minimise, maximise and close through the window channels.

export type WindowChromeOptions =
  | {
      readonly titleBarStyle: 'hiddenInset';
      // Centres the 14-unit buttons in the workspace's 38-unit title bar.
      readonly trafficLightPosition: { readonly x: 8; readonly y: 12 };
    }
  | { readonly frame: false };

export function browserWindowChromeOptions(
  platform: string = process.platform,
): WindowChromeOptions {
  if (platform === 'darwin') {
    return { titleBarStyle: 'hiddenInset', trafficLightPosition: { x: 8, y: 12 } };
  }
  return { frame: false };
}
