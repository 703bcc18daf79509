// The background services as the start-up and the quit clean-up see them: one named slot each, started
// at its place in the ready sequence and stopped by the clean-up, so both keep their order and a test
// can hand in its own.
import { initAutoUpdater, resumeAfterUpdate, stopAutoUpdater } from './auto-updater.js';
import type { UpdaterWindow } from './updater/state.js';
import { startDbMaintenance, stopDbMaintenance } from './services/db-maintenance.js';
import { runDiskSpaceGuard, startDiskSpaceGuard, stopDiskSpaceGuard } from './services/disk-guard.js';
import { startGridHealthMonitor, stopGridHealthMonitor } from './services/grid-health.js';
import { startHlAgentMonitor, stopHlAgentMonitor } from './services/hl-agent-monitor.js';
import { startLogExporter, stopLogExporter } from './services/log-exporter.js';
import { restartTelegramSettingsBot, stopTelegramSettingsBot } from './services/telegram-notifier.js';

export interface BackgroundServices {
  /** The 30-minute disk-space timer (its first run is the start-up chain's single run). */
  startDiskSpaceTimer(): void;
  stopDiskSpaceTimer(): void;
  /** One run of the disk-space guard. */
  runDiskSpaceGuard(): Promise<void> | void;
  startLogExporter(): void;
  stopLogExporter(): void;
  startDbMaintenance(): void;
  stopDbMaintenance(): void;
  startHlAgentMonitor(): void;
  stopHlAgentMonitor(): void;
  startGridHealthMonitor(): void;
  stopGridHealthMonitor(): void;
  restartTelegramSettingsBot(): void;
  stopTelegramSettingsBot(): void;
  resumeAfterUpdate(): Promise<void>;
  initAutoUpdater(window: UpdaterWindow): void;
  stopAutoUpdater(): void;
}

export const backgroundServices: BackgroundServices = {
  startDiskSpaceTimer: startDiskSpaceGuard,
  stopDiskSpaceTimer: stopDiskSpaceGuard,
  runDiskSpaceGuard: () => runDiskSpaceGuard(),
  startLogExporter,
  stopLogExporter,
  startDbMaintenance,
  stopDbMaintenance,
  startHlAgentMonitor,
  stopHlAgentMonitor,
  startGridHealthMonitor,
  stopGridHealthMonitor,
  restartTelegramSettingsBot,
  stopTelegramSettingsBot,
  resumeAfterUpdate,
  initAutoUpdater,
  stopAutoUpdater,
};
