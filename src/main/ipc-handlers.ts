// Registers every request channel of the page on the bridge (`ipcMain` of ./platform). This stub
// registers nothing yet; the channel modules fill it.
export function registerIpcHandlers(): void {}
