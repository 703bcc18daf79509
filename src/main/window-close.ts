// The last window closed on a system without a tray or a Dock. With grids trading the application
// lives on in the background, as hiding to the tray does on Windows: nothing would be left to show the
// quit box, and a box no one can answer must not decide about the user's orders. The page comes back
// with a second launch or at the printed address. With no grid running it quits.
import { writeSystemLog } from './bot/db/index.js';

export const KEPT_RUNNING_EVENT = '視窗已關閉，網格持續在背景運行';

export interface LastWindowDeps {
  /** Grids that trade or are starting. */
  activeGridIds(): number[];
  /** The page's address with its token, or null when the page server is gone. */
  pageUrl(): string | null;
  quit(): void;
}

export function onLastWindowClosed(deps: LastWindowDeps): void {
  let ids: number[];
  try {
    ids = deps.activeGridIds();
  } catch {
    ids = [];
  }
  if (ids.length === 0) {
    deps.quit();
    return;
  }
  try {
    writeSystemLog('info', 'system', KEPT_RUNNING_EVENT, `running_grids=${ids.length} grids=${ids.join(',')}`);
  } catch {}
  console.log(`[System] 視窗已關閉，${ids.length} 個網格持續在背景運行；再次執行 npm start 或開啟下列網址即可回到頁面`);
  const url = deps.pageUrl();
  if (url) console.log(`[System] page: ${url}`);
}
