// A page that answers the shell's dialogs: the real shell application on the world's registry, and a
// second page connection (the one dialogs go to) whose answers the test chooses per request.
import { setShellApp } from '../../src/main/platform/index.js';
import { ShellApp } from '../../src/main/platform/app.js';
import type { PageConnection } from '../../src/main/platform/index.js';
import type { World } from './kit.js';

export interface DialogRequest {
  id: number;
  kind: 'box' | 'save' | 'open';
  [field: string]: unknown;
}

/** The page's answer: a path for a file dialog, a button for a box, or null to close it unanswered. */
export type DialogAnswer = { path: string } | { button: number } | null;

/** A shell whose relaunch and exit are only counted, so a test process is never ended. */
export class RecordingShell extends ShellApp {
  relaunches = 0;
  exits: number[] = [];
  override async relaunch(): Promise<void> {
    this.relaunches++;
  }
  override async exit(code: number): Promise<never> {
    this.exits.push(code);
    return undefined as never;
  }
}

export function answerDialogs(world: World, answer: (req: DialogRequest) => DialogAnswer) {
  const shell = new RecordingShell([], world.registry);
  setShellApp(shell);
  const requests: DialogRequest[] = [];
  const page: PageConnection = {
    id: 2,
    isDestroyed: () => false,
    send: (channel, payload) => {
      if (channel !== 'dialog:request') return;
      const req = payload as DialogRequest;
      requests.push(req);
      const reply = answer(req);
      setImmediate(() => world.registry.emit(page, 'dialog:reply', [{ id: req.id, ...(reply ?? { path: null }) }]));
    },
  };
  world.registry.addPage(page);
  return {
    shell,
    requests,
    done: () => {
      world.registry.removePage(page);
      setShellApp(null);
    },
  };
}
