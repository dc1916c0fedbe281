// Layout rules of the chat page, kept apart from the components so they read as plain numbers.

/** Whether message i ends a run of one sender: it is the last, or the next one is from someone else. */
export function isLastOfRun(messages: readonly { sender: string }[], index: number): boolean {
  const next = messages[index + 1];
  return next === undefined || next.sender !== messages[index]?.sender;
}

export interface BubbleShape {
  borderTopLeftRadius: number;
  borderTopRightRadius: number;
  borderBottomLeftRadius: number;
  borderBottomRightRadius: number;
  marginBottom: number;
}

/** Corners 16, except the sender-side bottom corner of a run's last bubble (4); 10 below a run, 3 inside one. */
export function bubbleShape(isUser: boolean, lastOfRun: boolean): BubbleShape {
  const tail = lastOfRun ? 4 : 16;
  return {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    borderBottomLeftRadius: isUser ? 16 : tail,
    borderBottomRightRadius: isUser ? tail : 16,
    marginBottom: lastOfRun ? 10 : 3,
  };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Hour and minute on the device's own clock, 24-hour, with leading zeros. */
export function formatBubbleTime(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export const DRAG_FADE_DISTANCE = 300;
export const DRAG_MIN_OPACITY = 0.3;
export const DRAG_DISMISS_DISTANCE = 100;
export const DRAG_DISMISS_SPEED = 500;

/** Viewer opacity for a vertical drag offset: 1 − |offset| / 300, kept within 0.3..1. */
export function dragOpacity(offset: number): number {
  const opacity = 1 - Math.abs(offset) / DRAG_FADE_DISTANCE;
  return Math.min(1, Math.max(DRAG_MIN_OPACITY, opacity));
}

/** A drag closes the viewer beyond 100 px or faster than 500 px/s, up or down. */
export function dragDismisses(offset: number, velocity: number): boolean {
  return Math.abs(offset) > DRAG_DISMISS_DISTANCE || Math.abs(velocity) > DRAG_DISMISS_SPEED;
}

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 4;

export function clampZoom(scale: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, scale));
}
