export const BUTTON_SIZE = 260;
const BUTTON_MIN_SIZE = 200;
const CONTENT_PADDING = 24;
const NARROW_CONTENT_PADDING = 12;

/**
 * The screen's side padding and the button's diameter for a window `width` wide (insets taken
 * off): the full 260 points where they fit; below that the button fills the width, and only once
 * even 200 points would not fit does the padding narrow to give the button what room there is.
 */
export function checkinLayout(width: number): { padding: number; buttonSize: number } {
  const roomy = width - 2 * CONTENT_PADDING;
  if (roomy >= BUTTON_MIN_SIZE) {
    return { padding: CONTENT_PADDING, buttonSize: Math.min(BUTTON_SIZE, roomy) };
  }
  return {
    padding: NARROW_CONTENT_PADDING,
    buttonSize: Math.max(0, width - 2 * NARROW_CONTENT_PADDING),
  };
}
