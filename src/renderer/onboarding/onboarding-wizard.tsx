// The first-run wizard, shown by the frame over everything; `onFinish` once it has told the main
// process that onboarding is complete. Until its steps are placed here it shows nothing.
export function OnboardingWizard(_props: { onFinish: () => void }) {
  return null;
}
