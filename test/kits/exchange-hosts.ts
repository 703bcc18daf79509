// The exchange hosts the program would hand the factory: those of the build settings in force
// (VELORIND_TEST_DATA_DIR/build-settings.json over the real defaults). For tests of the adapters,
// which no longer read the build settings themselves.
import { getBuildSettings, resetBuildSettingsCache } from '../../src/main/build-settings.js';
import type { ExchangeHosts } from '../../src/services/exchange/hosts.js';

export function hostsInForce(): ExchangeHosts {
  return getBuildSettings();
}

export { resetBuildSettingsCache };
