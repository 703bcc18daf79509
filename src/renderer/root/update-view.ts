// The page's copy of the updater's state and the rules by which events change it.
import type { UpdateFailedInfo, UpdateForcedInfo, UpdateOsTooOldInfo, UpdateReadyInfo, UpdateState } from '../api.js';

export type RootState = 'loading' | 'disclaimer' | 'app' | 'forced_update';

export interface RootView {
  root: RootState;
  ready: UpdateReadyInfo | null;
  forced: UpdateForcedInfo | null;
  failed: UpdateFailedInfo | null;
  osTooOld: UpdateOsTooOldInfo | null;
  progress: number;
  installing: boolean;
  dialogShown: boolean;
}

export const INITIAL_VIEW: RootView = {
  root: 'loading',
  ready: null,
  forced: null,
  failed: null,
  osTooOld: null,
  progress: 0,
  installing: false,
  dialogShown: false,
};

export type RootAction =
  | { type: 'agreement'; needed: boolean }
  | { type: 'agreed' }
  | { type: 'state'; state: UpdateState | null | undefined }
  | { type: 'ready'; info: UpdateReadyInfo }
  | { type: 'forced'; info: UpdateForcedInfo }
  | { type: 'allowed' }
  | { type: 'failed'; info: UpdateFailedInfo }
  | { type: 'installing' }
  | { type: 'osTooOld'; info: UpdateOsTooOldInfo }
  | { type: 'progress'; percent: unknown }
  | { type: 'install' }
  | { type: 'later' }
  | { type: 'openDialog' }
  | { type: 'closeFailed' }
  | { type: 'closeOsTooOld' };

export function rootReducer(v: RootView, a: RootAction): RootView {
  switch (a.type) {
    case 'agreement':
      return { ...v, root: v.root === 'forced_update' ? v.root : a.needed ? 'disclaimer' : 'app' };
    case 'agreed':
      return { ...v, root: v.root === 'forced_update' ? v.root : 'app' };
    case 'state': {
      const s = a.state;
      if (!s || typeof s !== 'object') return v;
      let next = v;
      if (s.ready) next = { ...next, ready: s.ready, dialogShown: true };
      if (s.failed) next = { ...next, failed: s.failed };
      if (s.osTooOld) next = { ...next, osTooOld: s.osTooOld };
      if (s.forced) next = { ...next, forced: s.forced, root: 'forced_update' };
      return next;
    }
    case 'ready': {
      // The updater repeats the ready event at each daily check; only a new version reopens the dialog.
      const isNew = !v.ready || v.ready.newVersion !== a.info?.newVersion;
      return { ...v, ready: a.info, dialogShown: isNew ? true : v.dialogShown };
    }
    case 'forced':
      return { ...v, forced: a.info, root: 'forced_update' };
    case 'allowed':
      // The running version may be used again: the terms decide what shows, once asked again.
      return { ...v, forced: null, failed: null, progress: 0, root: v.root === 'forced_update' ? 'loading' : v.root };
    case 'failed':
      return { ...v, failed: a.info, installing: false };
    case 'installing':
      return { ...v, installing: true };
    case 'osTooOld':
      return { ...v, osTooOld: a.info };
    case 'progress': {
      const n = typeof a.percent === 'number' ? a.percent : Number(a.percent);
      return { ...v, progress: Number.isFinite(n) ? n : 0 };
    }
    case 'install':
      return { ...v, installing: true };
    case 'later':
      return { ...v, dialogShown: false };
    case 'openDialog':
      return v.ready ? { ...v, dialogShown: true } : v;
    case 'closeFailed':
      return { ...v, failed: null };
    case 'closeOsTooOld':
      return { ...v, osTooOld: null };
  }
}

/** The bar's fill, held within 0 to 100. */
export const progressFill = (progress: number): number => Math.min(100, Math.max(0, progress));
