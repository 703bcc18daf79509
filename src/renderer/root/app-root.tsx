import { LoadingScreen } from './loading-screen.js';

export function AppRoot() {
  return <LoadingScreen />;
}
