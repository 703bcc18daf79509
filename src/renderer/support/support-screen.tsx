// The support tab's screen.
export function SupportScreen() {
  return <div className="p-4" data-testid="screen-support" />;
}
