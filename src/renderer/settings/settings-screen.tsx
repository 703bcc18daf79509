// The settings tab's screen; its sections are placed here.
export function SettingsScreen() {
  return <div className="p-4" data-testid="screen-settings" />;
}
