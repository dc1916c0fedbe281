/*
 * Checks the layout numbers of the chat bubbles and the image viewer: run ends, corner radii,
 * clock text, drag opacity, dismissal and zoom limits. The functions are called with plain values,
 * so nothing is rendered and no state passes between cases.
 */
import {
  bubbleShape,
  clampZoom,
  dragDismisses,
  dragOpacity,
  formatBubbleTime,
  isLastOfRun,
} from './chatLayout';

describe('runs', () => {
  it('flags the last message of each run of one sender', () => {
    const messages = ['user', 'user', 'support', 'operator', 'operator', 'user'].map((sender) => ({
      sender,
    }));
    expect(messages.map((_m, i) => isLastOfRun(messages, i))).toEqual([false, true, true, false, true, true]);
  });

  it.each([
    [true, false, { borderBottomLeftRadius: 16, borderBottomRightRadius: 16, marginBottom: 3 }],
    [true, true, { borderBottomLeftRadius: 16, borderBottomRightRadius: 4, marginBottom: 10 }],
    [false, true, { borderBottomLeftRadius: 4, borderBottomRightRadius: 16, marginBottom: 10 }],
    [false, false, { borderBottomLeftRadius: 16, borderBottomRightRadius: 16, marginBottom: 3 }],
  ])('user %s, last of run %s', (isUser, last, expected) => {
    expect(bubbleShape(isUser, last)).toEqual({
      borderTopLeftRadius: 16,
      borderTopRightRadius: 16,
      ...expected,
    });
  });
});

describe('formatBubbleTime', () => {
  // The dates are built from local parts and read back on the local clock, so the expected text
  // does not depend on the machine's time zone.
  it.each([
    [new Date(2024, 4, 17, 9, 5), '09:05'],
    [new Date(2024, 4, 17, 0, 0), '00:00'],
    [new Date(2024, 4, 17, 23, 59, 59), '23:59'],
    [new Date(2024, 4, 17, 13, 7), '13:07'],
  ])('%s reads %s', (date, expected) => {
    expect(formatBubbleTime(date)).toBe(expected);
  });
});

describe('viewer drag', () => {
  // 60 px gives 1 − 60 / 300 = 0.8. 210 px lands exactly on the 0.3 floor, so 500 px stays there.
  it.each([
    [0, 1],
    [60, 0.8],
    [-60, 0.8],
    [150, 0.5],
    [210, 0.3],
    [500, 0.3],
  ])('offset %d gives opacity %d', (offset, expected) => {
    expect(dragOpacity(offset)).toBeCloseTo(expected, 10);
  });

  // Both limits are strict: 100 px at 500 px/s keeps the viewer open, while 101 px or 501 px/s is
  // enough alone.
  it.each([
    [60, 100, false],
    [100, 500, false],
    [101, 0, true],
    [-150, 0, true],
    [10, 501, true],
    [10, -501, true],
  ])('offset %d at %d px/s dismisses: %s', (offset, speed, expected) => {
    expect(dragDismisses(offset, speed)).toBe(expected);
  });

  it('keeps zoom within 0.5 to 4', () => {
    expect([0.1, 0.5, 1.7, 4, 9].map(clampZoom)).toEqual([0.5, 0.5, 1.7, 4, 4]);
  });
});
