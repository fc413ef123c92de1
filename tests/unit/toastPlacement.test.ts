/*
 * Checks where a short message is placed: in the upper part of the screen, or beside the field
 * being typed in. Positions are built from the module's own constants, so changing a gap does not
 * break the tests.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_GAP_PX, TOAST_ROOM_PX, TOP_BAND_PX, placeToast } from '../../src/platform/web/toastPlacement';

describe('where a short message goes', () => {
  it('goes to the upper part of the screen when nobody is typing, away from the bottom buttons', () => {
    expect(placeToast(null)).toEqual({ kind: 'upper' });
  });

  it('sits above the focused field when there is room under the title bar, else just below it', () => {
    const roomy = { top: 400, bottom: 452 };
    // Measured from the field's top edge, so the message ends one gap above it.
    expect(placeToast(roomy)).toEqual({ kind: 'above', bottomPx: 400 - FIELD_GAP_PX });
    const justEnough = { top: TOP_BAND_PX + TOAST_ROOM_PX + FIELD_GAP_PX, bottom: 300 };
    expect(placeToast(justEnough).kind).toBe('above');
    // One pixel less room than the exact fit flips the message to below the field.
    const high = { top: justEnough.top - 1, bottom: justEnough.top + 51 };
    expect(placeToast(high)).toEqual({ kind: 'below', topPx: high.bottom + FIELD_GAP_PX });
  });
});
