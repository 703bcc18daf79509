import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { t } from '../../shared/i18n/index.js';
import { buttonWith, click, installFakeApi, mount, removeFakeApi, settle, type FakeApi } from '../../../test/kits/page.js';
import { AppRoot } from './app-root.js';

const zh = (key: string, params?: Record<string, string | number>) => t(key, params, 'zh-TW');
const READY = { currentVersion: '2.6.22', newVersion: '2.7.0', manual: false };

let fake: FakeApi;
beforeEach(() => {
  fake = installFakeApi();
});
afterEach(removeFakeApi);

const modal = (m: { q: (s: string) => Element | null }) => m.q('[data-testid="update-modal"]');

describe('AppRoot update rules', () => {
  it('a ready event repeated after Later keeps the dialog closed and the badge; a newer version opens it again', async () => {
    const m = await mount(<AppRoot />);
    expect(m.q('[data-testid="app-frame"]')).not.toBeNull();
    await fake.emit('onUpdateReady', READY);
    expect(modal(m)?.textContent).toContain(zh('update.modal.new_version', { version: '2.7.0' }));
    await click(buttonWith(m.container, zh('update.modal.later')));
    expect(modal(m)).toBeNull();
    expect(fake.callsOf('updateLater')).toHaveLength(1);

    await fake.emit('onUpdateReady', READY);
    expect(modal(m)).toBeNull();
    expect(m.q('[data-testid="update-badge"]')?.textContent).toBe(zh('update.badge', { version: '2.7.0' }));

    await click(m.q('[data-testid="update-badge"]'));
    expect(modal(m)).not.toBeNull();
    await click(buttonWith(m.container, zh('update.modal.later')));

    await fake.emit('onUpdateReady', { ...READY, newVersion: '2.7.1' });
    expect(modal(m)?.textContent).toContain(zh('update.modal.new_version', { version: '2.7.1' }));
    await m.unmount();
  });

  it('a ready record at start opens the dialog without any event; manual shows the download button', async () => {
    fake.answer('updateGetState', () => ({ ready: { ...READY, manual: true }, forced: null, failed: null, osTooOld: null }));
    const m = await mount(<AppRoot />);
    expect(modal(m)?.textContent).toContain(zh('update.modal.manual_hint'));
    await click(buttonWith(modal(m)!, zh('update.modal.download')));
    expect(fake.callsOf('updateOpenDownload')).toHaveLength(1);
    expect(fake.callsOf('updateInstall')).toHaveLength(0);
    await m.unmount();
  });

  it('failed while installing re-enables the dialog and shows the failed banner over osTooOld; closing it uncovers osTooOld', async () => {
    const m = await mount(<AppRoot />);
    await fake.emit('onUpdateOsTooOld', { newVersion: '2.8.0', requiredMacos: '12.0' });
    expect(m.q('[data-testid="update-banner"]')?.textContent).toContain(zh('update.os_too_old.title', { version: '2.8.0' }));
    await fake.emit('onUpdateReady', READY);
    await click(buttonWith(modal(m)!, zh('update.modal.install_now')));
    expect(fake.callsOf('updateInstall')).toHaveLength(1);
    expect(modal(m)?.textContent).toContain(zh('update.installing'));
    expect([...modal(m)!.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);

    await fake.emit('onUpdateFailed', { version: '2.7.0' });
    expect(modal(m)?.textContent).toContain(zh('update.modal.keep_orders'));
    expect([...modal(m)!.querySelectorAll('button')].some((b) => b.disabled)).toBe(false);
    const banner = () => m.q('[data-testid="update-banner"]');
    expect(banner()?.textContent).toContain(zh('update.failed.desc', { version: '2.7.0' }));
    expect(banner()?.textContent).not.toContain(zh('update.os_too_old.title', { version: '2.8.0' }));

    await click(buttonWith(banner()!, zh('button.close')));
    expect(banner()?.textContent).toContain(zh('update.os_too_old.desc', { macos: '12.0' }));
    await click(buttonWith(banner()!, zh('button.close')));
    expect(banner()).toBeNull();
    await m.unmount();
  });

  it.each([
    [42.6, '43', '42.6%'],
    [150, null, '100%'],
    [-1, '0', '0%'],
    [100, null, '100%'],
    [0, '0', '0%'],
  ])('forced screen with progress %s: text %s, bar %s', async (progress, percent, width) => {
    fake.answer('updateGetState', () => ({ forced: { currentVersion: '2.6.22', newVersion: '9.0.0' } }));
    const m = await mount(<AppRoot />);
    await fake.emit('onUpdateProgress', progress);
    const screen = m.q('[data-testid="forced-update"]')!;
    expect(screen.textContent).toContain(zh('update.forced.update_to', { version: '9.0.0' }));
    expect(screen.textContent).toContain(percent === null ? zh('update.progress.installing') : zh('update.progress.downloading', { percent }));
    expect((screen.querySelector('[role="progressbar"] > div') as HTMLElement).style.width).toBe(width);
    await m.unmount();
  });

  it('forced replaces the loading screen, the consent screen and the application; a failure shows the download button', async () => {
    // Loading: the terms check never answers.
    fake.answer('legal.getMeta', () => new Promise(() => {}));
    let m = await mount(<AppRoot />);
    expect(m.q('[data-testid="loading"]')).not.toBeNull();
    await fake.emit('onUpdateForced', { currentVersion: '2.6.22', newVersion: '9.0.0' });
    expect(m.q('[data-testid="loading"]')).toBeNull();
    expect(m.q('[data-testid="forced-update"]')).not.toBeNull();
    await m.unmount();

    // Consent: no agreement stored.
    fake.answer('legal.getMeta', () => ({ currentVersion: '2026.05', documents: [] }));
    fake.answer('legal.getLocalAgreement', () => null);
    m = await mount(<AppRoot />);
    expect(m.q('[data-testid="consent"]')).not.toBeNull();
    await fake.emit('onUpdateForced', { currentVersion: '2.6.22', newVersion: '9.0.0' });
    expect(m.q('[data-testid="consent"]')).toBeNull();
    expect(m.q('[data-testid="forced-update"]')).not.toBeNull();
    await m.unmount();

    // The application, with a failed install held from before.
    fake.answer('legal.getLocalAgreement', () => ({ version: '2026.05', agreedAt: null, email: null }));
    m = await mount(<AppRoot />);
    await fake.emit('onUpdateFailed', { version: '9.0.0' });
    expect(m.q('[data-testid="app-frame"]')).not.toBeNull();
    await fake.emit('onUpdateForced', { currentVersion: '2.6.22', newVersion: '9.0.0' });
    expect(m.q('[data-testid="app-frame"]')).toBeNull();
    const screen = m.q('[data-testid="forced-update"]')!;
    expect(screen.textContent).toContain(zh('update.failed.desc', { version: '9.0.0' }));
    expect(screen.querySelector('[role="progressbar"]')).toBeNull();
    await click(buttonWith(screen, zh('update.modal.download')));
    expect(fake.callsOf('updateOpenDownload')).toHaveLength(1);
    await m.unmount();
  });

  it.each([
    ['the consent screen when no agreement is stored', null, 'consent'],
    ['the application when one is', { version: '2026.05', agreedAt: null, email: null }, 'app-frame'],
  ])('a forced screen held from an earlier run ends once this version is allowed: %s', async (_name, agreement, shown) => {
    fake.answer('legal.getMeta', () => ({ currentVersion: '2026.05', documents: [] }));
    fake.answer('legal.getLocalAgreement', () => agreement);
    fake.answer('updateGetState', () => ({ ready: null, forced: { currentVersion: '2.6.22', newVersion: '9.0.0' }, failed: { version: '9.0.0' }, osTooOld: null }));
    const m = await mount(<AppRoot />);
    await settle();
    expect(m.q('[data-testid="forced-update"]')).not.toBeNull();
    await fake.emit('onUpdateAllowed', { version: '2.6.22' });
    await settle();
    expect(m.q('[data-testid="forced-update"]')).toBeNull();
    expect(m.q(`[data-testid="${shown}"]`)).not.toBeNull();
    await m.unmount();
  });

  it('a failed terms check shows the consent screen; failed update requests change nothing', async () => {
    fake.answer('legal.getLocalAgreement', () => {
      throw new Error('bridge connection closed');
    });
    fake.answer('legal.flushRetry', () => {
      throw new Error('bridge connection closed');
    });
    fake.answer('updateGetState', () => {
      throw new Error('bridge connection closed');
    });
    const m = await mount(<AppRoot />);
    await settle();
    expect(m.q('[data-testid="consent"]')).not.toBeNull();
    await m.unmount();
  });

  it('posts the queued agreements once at start without waiting for them', async () => {
    // A flush that never answers holds nothing up: the terms check and the application go on.
    fake.answer('legal.flushRetry', () => new Promise(() => {}));
    const m = await mount(<AppRoot />);
    expect(fake.callsOf('legal.flushRetry')).toEqual([[]]);
    expect(m.q('[data-testid="app-frame"]')).not.toBeNull();
    await fake.emit('onUpdateReady', READY);
    expect(fake.callsOf('legal.flushRetry')).toHaveLength(1);
    await m.unmount();
  });

  it('ends every subscription when it unmounts', async () => {
    const m = await mount(<AppRoot />);
    const events = ['onUpdateReady', 'onUpdateForced', 'onUpdateAllowed', 'onUpdateFailed', 'onUpdateInstalling', 'onUpdateOsTooOld', 'onUpdateProgress'];
    expect(events.map((e) => fake.listeners(e))).toEqual(events.map(() => 1));
    await m.unmount();
    expect(events.map((e) => fake.listeners(e))).toEqual(events.map(() => 0));
  });
});
