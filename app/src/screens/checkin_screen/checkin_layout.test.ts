import { checkinLayout } from './layout';

describe('checkinLayout', () => {
  test.each([
    // width, side padding, button diameter
    [390, 24, 260],
    [308, 24, 260],
    [320, 24, 260],
    [300, 24, 252],
    // The narrowest width that still leaves 200 points between the usual paddings.
    [248, 24, 200],
    // Below it the padding narrows and the button takes what room there is.
    [247, 12, 223],
    [195, 12, 171],
    [20, 12, 0],
  ])('%i points wide: padding %i, button %i', (width, padding, buttonSize) => {
    expect(checkinLayout(width)).toEqual({ padding, buttonSize });
  });

  test('the button stays at 200 points or more wherever the width allows it', () => {
    for (let width = 224; width <= 500; width++) {
      const { padding, buttonSize } = checkinLayout(width);
      expect(buttonSize).toBeGreaterThanOrEqual(200);
      expect(buttonSize + 2 * padding).toBeLessThanOrEqual(width);
    }
  });
});
