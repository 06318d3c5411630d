/**
 * Answers dialogs and action sheets from a script for component tests that
 * run without a test app; what was asked is recorded.
 */
import type { ActionSheetOptions, ModalOptions } from '@platform/runtime';
import { setOverlayAnswerer } from '@platform/runtime/overlays';

export interface ScriptedOverlays {
  modals: ModalOptions[];
  sheets: ActionSheetOptions[];
  /** Answers for the next dialogs, in order; default confirm. */
  modalAnswers: boolean[];
  /** Taps for the next sheets, in order; default cancel (-1). */
  sheetTaps: number[];
  stop(): void;
}

export function scriptOverlays(): ScriptedOverlays {
  const s: ScriptedOverlays = {
    modals: [],
    sheets: [],
    modalAnswers: [],
    sheetTaps: [],
    stop: () => setOverlayAnswerer(null),
  };
  setOverlayAnswerer({
    modal(options) {
      s.modals.push(options);
      const confirm = s.modalAnswers.shift() ?? true;
      return { confirm, cancel: !confirm };
    },
    actionSheet(options) {
      s.sheets.push(options);
      const tapIndex = s.sheetTaps.shift() ?? -1;
      return { tapIndex, cancel: tapIndex < 0 };
    },
  });
  return s;
}
